/** The label of the running release, once the update channel can name it; null while it can't. */
export async function runningReleaseLabel(): Promise<string | null> {
  return null;
}
