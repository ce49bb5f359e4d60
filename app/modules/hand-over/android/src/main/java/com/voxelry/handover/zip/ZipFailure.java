package com.voxelry.handover.zip;

import java.io.IOException;

/** A zip that could not be made; its message is written for the player and the log alike. */
public final class ZipFailure extends IOException {
  private static final long serialVersionUID = 1L;

  public ZipFailure(String message) {
    super(message);
  }
}
