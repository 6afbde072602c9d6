import type { PushNotice } from "@rider/contract";

export const MAX_PAGE_LENGTH = 64;
export const MAX_TITLE_LENGTH = 100;
export const MAX_MESSAGE_LENGTH = 1000;

export const NOTICE_DATA_INVALID = "Isian additionalData harus berupa objek";
export const NOTICE_PAGE_INVALID = `Isian additionalData.page harus teks 1 sampai ${MAX_PAGE_LENGTH} karakter`;
export const NOTICE_FIELD_INVALID = "Isian additionalData hanya boleh berisi teks, angka atau true/false";
export const NOTICE_TITLE_INVALID = `Isian title harus teks maksimal ${MAX_TITLE_LENGTH} karakter`;
export const NOTICE_MESSAGE_INVALID = `Isian message harus teks maksimal ${MAX_MESSAGE_LENGTH} karakter`;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const optionalText = (value: unknown, max: number) =>
  value === undefined || (typeof value === "string" && value.length <= max);

/**
 * A push notice from a request body: `additionalData` with a `page` text (and further plain
 * fields), `title` and `message` optional texts. Other fields of the body are left out. Answers
 * the refusal text when the body does not hold a notice.
 */
export function noticeFromBody(body: Record<string, unknown>): PushNotice | string {
  const { additionalData, title, message } = body;
  if (!isRecord(additionalData)) return NOTICE_DATA_INVALID;
  const { page } = additionalData;
  if (typeof page !== "string" || page.trim() === "" || page.length > MAX_PAGE_LENGTH) {
    return NOTICE_PAGE_INVALID;
  }
  const scalar = (v: unknown) => typeof v === "string" || typeof v === "boolean" || Number.isFinite(v);
  if (!Object.values(additionalData).every(scalar)) return NOTICE_FIELD_INVALID;
  if (!optionalText(title, MAX_TITLE_LENGTH)) return NOTICE_TITLE_INVALID;
  if (!optionalText(message, MAX_MESSAGE_LENGTH)) return NOTICE_MESSAGE_INVALID;
  return {
    ...(title === undefined ? {} : { title: title as string }),
    ...(message === undefined ? {} : { message: message as string }),
    additionalData: { ...additionalData, page },
  };
}
