import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

/** Address path under which the files of the media folder are served. */
export const MEDIA_PATH = "/media/";

/** The media folder inside the data folder: portraits and, later, uploaded photos. */
export function mediaDirOf(dataDir: string): string {
  return join(dataDir, "media");
}

/** Absolute address of a stored media file, or "" when there is none. */
export function mediaUrl(origin: string, relativePath: string): string {
  if (relativePath === "") return "";
  const encoded = relativePath.split("/").map(encodeURIComponent).join("/");
  return `${origin}${MEDIA_PATH}${encoded}`;
}

/** Folder of the delivery proof photos inside the media folder; never served to the public. */
export const PROOFS_DIR = "proofs";

export async function writeMediaFile(mediaDir: string, relativePath: string, content: string): Promise<void> {
  const file = join(mediaDir, relativePath);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, content, "utf8");
}
