// The codes the module's readRange and inflate reject with, as read/ReadFailure.java names them;
// a file of its own so tests that stand in for the native module keep the real ones.
export const READ_FAILURES = {
  badArgument: 'ERR_READ_ARGUMENT',
  readFailed: 'ERR_READ_FAILED',
  notSeekable: 'ERR_NOT_SEEKABLE',
  inflateFailed: 'ERR_INFLATE_FAILED',
} as const;
