// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves `vi.mock` calls above the imports, so the functions their factories use must be
 * created in `vi.hoisted` to exist by then.
 */
const native = vi.hoisted(() => ({
  takePhoto: vi.fn(),
  request: vi.fn(async (_options: unknown) => ({
    status: 200,
    data: '{"status":true}',
    headers: {},
    url: "",
  })),
}));

vi.mock("@capacitor/core", () => ({
  Capacitor: {
    convertFileSrc: (path: string) => `https://localhost/_capacitor_file_${path.replace("file://", "")}`,
  },
  CapacitorHttp: { request: native.request },
}));
vi.mock("@capacitor/camera", () => ({
  Camera: { takePhoto: native.takePhoto },
  EncodingType: { JPEG: 0, PNG: 1 },
}));

const { CapacitorCamera, CapacitorUpload } = await import("../../src/platform/capacitor/photo");

beforeEach(() => {
  // Clears the recorded calls but keeps the default answer of `request`; the upload test reads
  // call 0 and relies on an empty record.
  vi.clearAllMocks();
  vi.unstubAllGlobals();
});

describe("the phone's camera", () => {
  it("asks for a JPEG from the camera with its orientation corrected, and hands back the file", async () => {
    native.takePhoto.mockResolvedValueOnce({
      uri: "file:///cache/IMG_1.jpg",
      webPath: "https://localhost/IMG_1.jpg",
    });
    // The native `uri` becomes `file`, which an upload can read later, and `webPath` becomes
    // `preview`, which a page can display.
    await expect(new CapacitorCamera().takePhoto({ quality: 50 })).resolves.toEqual({
      file: "file:///cache/IMG_1.jpg",
      preview: "https://localhost/IMG_1.jpg",
    });
    expect(native.takePhoto).toHaveBeenCalledWith(
      expect.objectContaining({
        quality: 50,
        encodingType: 0,
        correctOrientation: true,
        saveToGallery: false,
      }),
    );
  });

  it.each([
    ["the rider backing out is no photo", new Error("User cancelled photos app"), null],
    ["a camera fault fails", new Error("No camera available"), "No camera available"],
  ])("%s", async (_name, error, outcome) => {
    // Both rows reject with a plain Error, so the message text is the one thing that separates a
    // rider backing out, which resolves to null, from a fault, which must stay a rejection.
    native.takePhoto.mockRejectedValueOnce(error);
    const taken = new CapacitorCamera().takePhoto({ quality: 50 });
    if (outcome === null) await expect(taken).resolves.toBeNull();
    else await expect(taken).rejects.toThrow(outcome);
  });
});

describe("the phone's upload", () => {
  it("reads the file in and has the native client write one multipart body", async () => {
    // The upload reads the photo through `fetch`, so the stub stands in for the file on disk.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(new Blob(["\u00ff\u00d8"], { type: "image/jpeg" }))),
    );
    const progress: number[] = [];
    const res = await new CapacitorUpload().upload(
      {
        url: "https://operator.test/api/rider/deliverOrderVcorp",
        fields: { token: "k", id_nota_detail: "D-1", order_desc: "ok", last_order: "0" },
        file: {
          part: "order_image",
          path: "file:///cache/IMG_1.jpg",
          fileName: "IMG_1.jpg",
          contentType: "image/jpg",
        },
      },
      (f) => progress.push(f),
    );
    expect(res).toEqual({ status: 200, body: '{"status":true}' });
    // Progress has just the two ends here, 0 before the native request and 1 after it, with no
    // steps between.
    expect(progress).toEqual([0, 1]);
    // The mock declares its argument as unknown, so a cast is needed to look at the parts.
    const options = native.request.mock.calls[0][0] as { data: { key: string; type: string }[] } & object;
    expect(options).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "multipart/form-data" },
      dataType: "formData",
    });
    // The text fields keep the order in which they were given and the photo comes last, which is
    // why it is found at index 4 below.
    expect(options.data.map((p) => [p.key, p.type])).toEqual([
      ["token", "string"],
      ["id_nota_detail", "string"],
      ["order_desc", "string"],
      ["last_order", "string"],
      ["order_image", "base64File"],
    ]);
    expect(options.data[4]).toMatchObject({ fileName: "IMG_1.jpg", contentType: "image/jpg" });
  });
});
