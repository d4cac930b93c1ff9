// The demuxer for each type the core detects in a video or audio file's first bytes. Only demuxers that read
// the one file they are given: none that follows a playlist, a list of files, an image sequence or a data
// reference (the MP4 demuxer follows external data references only when asked to, which it is not).
const DEMUXERS: Readonly<Record<string, string>> = {
  "video/mp4": "mov",
  "video/quicktime": "mov",
  "audio/mp4": "mov",
  "video/webm": "matroska",
  "video/x-msvideo": "avi",
  "audio/mpeg": "mp3",
  "audio/aac": "aac",
  "audio/ogg": "ogg",
  "audio/flac": "flac",
  "audio/wav": "wav",
};

/**
 * The input arguments that make ffmpeg or ffprobe read `filePath` as `mimeType` and nothing else; undefined
 * for a type it is not given to read (no type included). SECURITY: the demuxer is fixed by the type rather
 * than guessed from the content, so a file that is really a playlist or a concat script is read as the video
 * it claims to be and fails; only the "file" protocol may open anything, and the "file:" prefix keeps the path
 * from being read as another protocol or an option. A pipe would do for the protocol but not for an MP4
 * whose index follows its media data, as phones write them: its frames need seeking.
 */
export function ffmpegInputArgs(filePath: string, mimeType: string | undefined): string[] | undefined {
  const demuxer = mimeType === undefined ? undefined : DEMUXERS[mimeType];
  if (demuxer === undefined) return undefined;
  return ["-protocol_whitelist", "file", "-f", demuxer, "-i", `file:${filePath}`];
}
