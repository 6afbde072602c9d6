import type { Camera, FileUpload, HttpResponse, Photo, PhotoOptions, UploadRequest } from "../ports";

/**
 * The camera: each `takePhoto` takes the next answer of `answers` (a photo, null for cancelled,
 * an Error for a failing camera); with none left the rider cancels. `requests` records the options.
 */
export class FakeCamera implements Camera {
  readonly answers: (Photo | null | Error)[] = [];
  readonly requests: PhotoOptions[] = [];

  async takePhoto(options: PhotoOptions): Promise<Photo | null> {
    this.requests.push(options);
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

/** One upload seen by `FakeUpload`, which the test answers, fails or leaves pending. */
export interface FakeUploadExchange {
  readonly request: UploadRequest;
  progress(fraction: number): void;
  respond(status: number, body?: unknown): void;
  fail(reason?: unknown): void;
}

/** Uploads, recorded in order; nothing is answered by itself. */
export class FakeUpload implements FileUpload {
  readonly uploads: FakeUploadExchange[] = [];

  upload(request: UploadRequest, onProgress?: (fraction: number) => void): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      this.uploads.push({
        request,
        progress: (fraction) => onProgress?.(fraction),
        respond: (status, body = "") =>
          resolve({ status, body: typeof body === "string" ? body : JSON.stringify(body) }),
        fail: (reason = new TypeError("Failed to fetch")) => reject(reason),
      });
    });
  }

  last(): FakeUploadExchange {
    const up = this.uploads.at(-1);
    if (!up) throw new Error("no upload was made");
    return up;
  }
}
