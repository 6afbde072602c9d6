/*
 * Builds multipart/form-data bodies by hand and posts them to the in-process server, so that a
 * test controls the exact fields, file name and bytes. A refused delivery also answers 200, so
 * callers look for the refusal in the returned JSON.
 */
import { expect } from "vitest";
import type { TestServer } from "./helpers.js";

/** A multipart body as the app's upload sends it: the text fields, then the photo. */
export function multipart(
  fields: Record<string, string>,
  photo?: { name: string; data: Buffer; field?: string },
) {
  const boundary = "----riderUploadBoundary7MA4YWxk";
  const parts: Buffer[] = Object.entries(fields).map(([name, value]) =>
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  if (photo) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${photo.field ?? "order_image"}"; filename="${photo.name}"\r\ncontent-type: image/jpg\r\n\r\n`,
      ),
      photo.data,
      Buffer.from("\r\n"),
    );
  }
  // The closing delimiter is written with or without a photo, so a form of text fields alone is
  // still complete.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Only the first four and last two bytes are JPEG markers, the rest is filler. The buffer is
 * exactly `size` bytes long, and both markers fit without overlapping from size 6 up.
 */
export const jpeg = (size = 600) => {
  const data = Buffer.alloc(size, 0x42);
  data.set([0xff, 0xd8, 0xff, 0xe0]);
  data.set([0xff, 0xd9], size - 2);
  return data;
};

export async function upload(
  s: TestServer,
  fields: Record<string, string>,
  photo?: { name: string; data: Buffer; field?: string },
  url = "/api/rider/deliverOrderVcorp",
) {
  const res = await s.app.inject({ method: "POST", url, ...multipart(fields, photo) });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** Closes a destination as received, with its photo, as the app does. */
export const deliver = (
  s: TestServer,
  token: string,
  id_nota_detail: string,
  order_desc = "Oke",
  last_order = "0",
) => upload(s, { token, id_nota_detail, order_desc, last_order }, { name: "bukti.jpg", data: jpeg() });
