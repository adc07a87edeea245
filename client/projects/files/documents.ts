import { Platform } from "../../core/device";
import { decodeFilePath, openFileSource, removeTemporaryFile, writeTemporaryFile } from "../../platform/files";

export type FilePermission = "granted" | "denied" | "never_ask_again";

const TEMP_NAME = "tempFile";

/**
 * On Android the incoming file is copied to "tempFile" in the temporary directory and that copy's
 * address is given; elsewhere the decoded address is given and nothing is copied.
 */
export async function copyFileToDocuments(address: string): Promise<string> {
  if (Platform.OS !== "android") return decodeFilePath(address);
  try {
    const file = await openFileSource(address);
    return writeTemporaryFile(TEMP_NAME, file);
  } catch (error) {
    console.error("Error Copying File : ", error);
    throw error;
  }
}

/** On Android deletes the copy at `path`; elsewhere deletes nothing. Gives the path either way. */
export async function deleteFileFromDocuments(path: string): Promise<string> {
  if (Platform.OS !== "android") return path;
  try {
    if (!removeTemporaryFile(path)) throw new Error(`No temporary file at ${path}`);
    return path;
  } catch (error) {
    console.error("Error Deleting File : ", error);
    throw error;
  }
}

/**
 * iOS grants at once. A browser has no storage permission to ask for: files reach the app only
 * when the user hands them over, so the answer is always granted.
 */
export async function requestFilePermission(): Promise<FilePermission> {
  return "granted";
}
