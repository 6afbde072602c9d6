import type { Platform } from "../ports";
import type { RiderDevice } from "./simulator";

export type PhotoPorts = Pick<Platform, "camera" | "upload">;

/** The camera and the upload of the web build; their code loads with the first photo. */
export function webPhotoPorts(doc: Document, device: RiderDevice): PhotoPorts {
  let loaded: Promise<PhotoPorts> | undefined;
  const ports = () => {
    loaded ??= import("./photo-ports").then((m) => m.photoPorts(doc, device));
    return loaded;
  };
  return {
    camera: { takePhoto: (options) => ports().then((p) => p.camera.takePhoto(options)) },
    upload: { upload: (req, onProgress) => ports().then((p) => p.upload.upload(req, onProgress)) },
  };
}
