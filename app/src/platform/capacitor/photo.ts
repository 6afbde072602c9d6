import { Capacitor, CapacitorHttp } from "@capacitor/core";
import type { Camera, FileUpload, Photo } from "../ports";

/** Whether a camera failure is the rider backing out rather than a fault. */
const cancelled = (err: unknown) => /cancel/i.test(err instanceof Error ? err.message : String(err));

/**
 * The phone's camera (`@capacitor/camera`, loaded with the first photo): from the camera only,
 * JPEG, orientation corrected, not edited and not saved to the gallery; the photo stays a file,
 * handed over by its address.
 */
export class CapacitorCamera implements Camera {
  async takePhoto({ quality }: { quality: number }): Promise<Photo | null> {
    const { Camera: plugin, EncodingType } = await import("@capacitor/camera");
    try {
      const result = await plugin.takePhoto({
        quality,
        encodingType: EncodingType.JPEG,
        correctOrientation: true,
        editable: "no",
        saveToGallery: false,
      });
      if (!result.uri) throw new Error("the camera gave no file");
      return { file: result.uri, preview: result.webPath ?? Capacitor.convertFileSrc(result.uri) };
    } catch (err) {
      if (cancelled(err)) return null;
      throw err;
    }
  }
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
    reader.onerror = () => reject(reader.error ?? new Error("the photo could not be read"));
    reader.readAsDataURL(blob);
  });
}

/**
 * The photo upload on the phone: the file is read in and the native HTTP client writes the
 * whole multipart body with its length (no chunked transfer). The native side reports no
 * progress, so the upload is at 0 while it goes and at 1 when the answer comes.
 */
export class CapacitorUpload implements FileUpload {
  async upload(
    req: Parameters<FileUpload["upload"]>[0],
    onProgress?: (fraction: number) => void,
  ): ReturnType<FileUpload["upload"]> {
    const file = await fetch(Capacitor.convertFileSrc(req.file.path)).then((res) => {
      if (!res.ok) throw new Error(`the photo could not be read (${res.status})`);
      return res.blob();
    });
    const parts = [
      ...Object.entries(req.fields).map(([key, value]) => ({ key, value, type: "string" })),
      {
        key: req.file.part,
        value: await base64Of(file),
        type: "base64File",
        fileName: req.file.fileName,
        contentType: req.file.contentType,
      },
    ];
    onProgress?.(0);
    const res = await CapacitorHttp.request({
      method: "POST",
      url: req.url,
      headers: { "Content-Type": "multipart/form-data" },
      data: parts,
      dataType: "formData",
      responseType: "text",
    });
    onProgress?.(1);
    return {
      status: res.status,
      body: typeof res.data === "string" ? res.data : JSON.stringify(res.data ?? ""),
    };
  }
}
