package com.voxelry.handover

import android.content.ActivityNotFoundException
import android.content.ComponentName
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.ParcelFileDescriptor
import com.voxelry.handover.read.Inflate
import com.voxelry.handover.read.RangeRead
import com.voxelry.handover.read.ReadFailure
import com.voxelry.handover.zip.FolderZip
import com.voxelry.handover.zip.ZipFailure
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileNotFoundException
import kotlin.concurrent.thread

/** The code a failed zip rejects with; its message is the writer's own text. */
private const val ZIP_FAILED = "ERR_ZIP_FAILED"

/** A failed read or inflation, with the code read/ReadFailure.java gives it; Expo keeps the code when it decorates the message. */
class ReadException(code: String, message: String?, cause: Throwable?) : CodedException(code, message, cause)

// Opens a file in another app. The activity is started, not started for a result:
// nothing waits for the other app to come back, so the hand-over can be repeated
// as often as the player taps, whatever the other app did with the last one.
class HandOverModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VoxelryHandOver")

    // Android 11+ answers only for the packages the manifest's <queries> names.
    Function("isInstalled") { packageName: String ->
      try {
        appContext.throwingActivity.packageManager.getPackageInfo(packageName, 0)
        true
      } catch (_: PackageManager.NameNotFoundException) {
        false
      }
    }

    // False when the package is missing or none of its activities takes the file; any other
    // refusal (a SecurityException from an activity that is not exported) rejects with its reason.
    AsyncFunction("openIn") { packageName: String, uri: String, mimeType: String, text: String ->
      val intent = viewIntent(uri, mimeType, text).setPackage(packageName)
      try {
        appContext.throwingActivity.startActivity(intent)
        true
      } catch (_: ActivityNotFoundException) {
        false
      }
    }

    // The system chooser over every other app that takes the file; false, without a chooser, when none does.
    // This app views world files itself ("Open with"), so Android would list it too, and alone when no
    // other app takes the file: its own activities are left out of the count and of the chooser.
    AsyncFunction("openWithChooser") { uri: String, mimeType: String, text: String, title: String ->
      val activity = appContext.throwingActivity
      val intent = viewIntent(uri, mimeType, text)
      val (own, others) = activity.packageManager
        .queryIntentActivities(intent, PackageManager.MATCH_DEFAULT_ONLY)
        .map { ComponentName(it.activityInfo.packageName, it.activityInfo.name) }
        .partition { it.packageName == activity.packageName }
      if (others.isEmpty()) {
        return@AsyncFunction false
      }
      // createChooser carries the data URI and its read grant over to the chosen app.
      val chooser = Intent.createChooser(intent, title)
        .putExtra(Intent.EXTRA_EXCLUDE_COMPONENTS, own.toTypedArray())
      activity.startActivity(chooser)
      true
    }

    // Zips a folder (plain paths) into an archive with the writer in zip/, plain Java that the
    // host tests run on a JVM. It runs on a thread of its own: every module's async functions
    // share one queue, which a large world would hold for seconds.
    AsyncFunction("zipFolder") { source: String, archive: String, promise: Promise ->
      thread(name = "voxelry-zip", isDaemon = true) {
        try {
          FolderZip.zipFolder(File(source), File(archive), null)
          promise.resolve(null)
        } catch (failure: ZipFailure) {
          promise.reject(ZIP_FAILED, failure.message, failure)
        } catch (failure: Throwable) {
          // Whatever else goes wrong (no memory, a refused read), the promise still settles.
          promise.reject(ZIP_FAILED, "The world could not be zipped ($failure)", failure)
        }
      }
      Unit
    }

    // One range of a world's file for the engine, where expo-file-system cannot read at an
    // offset: the descriptor's channel is read at the offset by read/RangeRead.java, plain Java
    // the host tests run on a JVM. AutoCloseInputStream closes the descriptor as its owner, which
    // Android's fd checks want.
    AsyncFunction("readRange") { uri: String, offset: Double, length: Double ->
      try {
        ParcelFileDescriptor.AutoCloseInputStream(openForReading(uri)).use { stream ->
          RangeRead.read(stream.channel, offset, length, uri)
        }
      } catch (failure: ReadFailure) {
        throw ReadException(failure.code(), failure.message, failure)
      }
    }

    // A table block unpacked by the platform's zlib (read/Inflate.java), bounded by the caller.
    AsyncFunction("inflate") { bytes: ByteArray, raw: Boolean, maxOutput: Double ->
      try {
        Inflate.inflate(bytes, raw, maxOutput)
      } catch (failure: ReadFailure) {
        throw ReadException(failure.code(), failure.message, failure)
      }
    }
  }

  /**
   * The file behind a content:// document (the content resolver's descriptor, as the provider
   * grants it) or a file:// path (java.io's rules for the app's own and shared storage).
   */
  private fun openForReading(uri: String): ParcelFileDescriptor {
    val parsed = Uri.parse(uri)
    try {
      return when (parsed.scheme) {
        "content" -> appContext.reactContext?.contentResolver?.openFileDescriptor(parsed, "r")
          ?: throw ReadFailure(ReadFailure.READ_FAILED, "$uri cannot be opened: its provider gave no file")
        "file" -> ParcelFileDescriptor.open(File(parsed.path ?: ""), ParcelFileDescriptor.MODE_READ_ONLY)
        else -> throw ReadFailure(ReadFailure.READ_FAILED, "$uri is neither a content:// nor a file:// address")
      }
    } catch (failure: FileNotFoundException) {
      throw ReadFailure(ReadFailure.READ_FAILED, "$uri cannot be opened (${failure.message})")
    } catch (failure: SecurityException) {
      throw ReadFailure(ReadFailure.READ_FAILED, "$uri cannot be opened (${failure.message})")
    } catch (failure: IllegalArgumentException) {
      // A content URI no provider answers for.
      throw ReadFailure(ReadFailure.READ_FAILED, "$uri cannot be opened (${failure.message})")
    }
  }

  private fun viewIntent(uri: String, mimeType: String, text: String) =
    Intent(Intent.ACTION_VIEW).apply {
      setDataAndType(Uri.parse(uri), mimeType)
      putExtra(Intent.EXTRA_TEXT, text)
      addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
    }
}
