// ffprobe's arguments, built in one place for every window that probes a video (the video
// uploads, smart slicing, project restore): quiet, JSON on standard output, the file last.

export interface ProbeOptions {
  /**
   * Only the first video stream, read from at most 500K bytes and 10 s of the file: a video's
   * facts at once, whatever its length. Off: every stream, the file read as far as ffprobe needs.
   */
  quick?: boolean;
  /** The container's facts too (its tags: location, creation time). */
  format?: boolean;
  /** The streams' private data too. */
  privateData?: boolean;
}

/** ffprobe's arguments for one file: its streams (and with `format`, its container) as JSON. */
export function ffprobeArgs(
  path: string,
  { quick = true, format = false, privateData = false }: ProbeOptions = {},
): string[] {
  const args = ['-v', 'error'];
  if (quick) args.push('-probesize', '500K', '-analyzeduration', '10M', '-select_streams', 'v:0');
  args.push('-show_streams');
  if (format) args.push('-show_format');
  if (privateData) args.push('-show_private_data');
  args.push('-print_format', 'json', path);
  return args;
}
