import type { Camera, FileUpload, HttpResponse, Photo } from "../ports";
import type { RiderDevice } from "./simulator";

/** What the device log shows in place of the sign-in key. */
export const REDACTED = "[hidden]";

/** The browser's file picker, asking for a camera picture; null when the rider cancels. */
function pickPicture(doc: Document): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/jpeg,image/*";
    input.setAttribute("capture", "environment");
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

/**
 * The camera and the photo upload of the web build. A photo is the camera answer set on the
 * simulated phone (`setCamera`), or else a picture from the browser's file picker; it is kept
 * under an object address, its file reference. The upload is one multipart request with its
 * length (the browser never chunks a FormData body), logged as an `upload` entry.
 */
export function photoPorts(doc: Document, device: RiderDevice): { camera: Camera; upload: FileUpload } {
  const files = new Map<string, Blob>();
  const keep = (blob: Blob): Photo => {
    const url = URL.createObjectURL(blob);
    files.set(url, blob);
    return { file: url, preview: url };
  };
  const camera: Camera = {
    async takePhoto() {
      const answer = device.takeCameraAnswer();
      const blob = answer === undefined ? await pickPicture(doc) : answer;
      return blob ? keep(blob) : null;
    },
  };
  const upload: FileUpload = {
    upload: (req, onProgress) =>
      new Promise<HttpResponse>((resolve, reject) => {
        const blob = files.get(req.file.path);
        if (!blob) {
          reject(new Error("the photo is no longer there"));
          return;
        }
        const { url, fields, file } = req;
        // The sign-in key goes to the server, never into the log.
        const logged = { ...fields, ...("token" in fields ? { token: REDACTED } : {}) };
        device.record("upload", {
          url,
          fields: logged,
          fileName: file.fileName,
          contentType: file.contentType,
        });
        const form = new FormData();
        for (const [name, value] of Object.entries(fields)) form.append(name, value);
        form.append(file.part, new File([blob], file.fileName, { type: file.contentType }), file.fileName);
        // XMLHttpRequest rather than fetch: only it reports how far the body has gone.
        const xhr = new XMLHttpRequest();
        xhr.open("POST", url);
        xhr.upload.onprogress = (ev) => {
          if (ev.lengthComputable && ev.total > 0) onProgress?.(ev.loaded / ev.total);
        };
        xhr.onload = () => {
          files.delete(file.path);
          URL.revokeObjectURL(file.path);
          resolve({ status: xhr.status, body: xhr.responseText });
        };
        xhr.onerror = () => reject(new TypeError("the upload got no answer"));
        xhr.onabort = xhr.onerror;
        xhr.send(form);
      }),
  };
  return { camera, upload };
}
