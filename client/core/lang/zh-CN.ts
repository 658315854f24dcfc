// The page's own Simplified Chinese texts.
export default {
  app: { name: '霁禾智能云桌面端' },
};
