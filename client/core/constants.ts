// App constants that need no setting.
export const editionid = 10000;
export const rootname = 'client';
export const rootvideocut = 'videoCut';
