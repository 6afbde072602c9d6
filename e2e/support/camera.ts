// The simulated phone's camera: the next photo the app asks for is a picture made in the page.

import type { Page } from "playwright-core";

/**
 * Makes a tiny JPEG in the page (a canvas, encoded by the browser) and sets it as the camera's
 * next answer. Returns the picture's bytes, to compare with what the server stored.
 */
export async function setCameraPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 16;
    canvas.height = 16;
    const draw = canvas.getContext("2d");
    if (!draw) throw new Error("no 2d canvas");
    draw.fillStyle = "#d32f2f";
    draw.fillRect(0, 0, 16, 16);
    draw.fillStyle = "#1976d2";
    draw.fillRect(4, 4, 8, 8);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.8));
    if (!blob) throw new Error("the canvas gave no JPEG");
    const device = (window as unknown as { riderDevice: { setCamera(result: Blob | null): unknown } })
      .riderDevice;
    device.setCamera(blob);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = "";
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return Buffer.from(base64, "base64");
}
