package com.voxelry.handover.read;

import java.io.IOException;

/**
 * A read or an inflation that could not be done: a code the JavaScript side can tell apart
 * (see the constants) and a message written for the log and the player alike.
 */
public final class ReadFailure extends IOException {
  private static final long serialVersionUID = 1L;

  /** An offset, length or limit that is no whole number in its range: the caller's mistake. */
  public static final String BAD_ARGUMENT = "ERR_READ_ARGUMENT";
  /** The file cannot be opened or read, or the offset lies past its end. */
  public static final String READ_FAILED = "ERR_READ_FAILED";
  /** What was opened is a stream (a pipe a provider writes into), not a file that can be read at an offset. */
  public static final String NOT_SEEKABLE = "ERR_NOT_SEEKABLE";
  /** The compressed bytes are damaged, cut short, or unpack to more than the caller allows. */
  public static final String INFLATE_FAILED = "ERR_INFLATE_FAILED";

  private final String code;

  public ReadFailure(String code, String message) {
    super(message);
    this.code = code;
  }

  public String code() {
    return code;
  }
}
