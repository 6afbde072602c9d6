/**
 * Sets length limits for a push notice's fields and the Indonesian error texts; texts that state a
 * limit interpolate it, so both change together.
 */
export const MAX_PAGE_LENGTH = 64;
export const MAX_TITLE_LENGTH = 100;
export const MAX_MESSAGE_LENGTH = 1000;

export const NOTICE_DATA_INVALID = "Isian additionalData harus berupa objek";
export const NOTICE_PAGE_INVALID = `Isian additionalData.page harus teks 1 sampai ${MAX_PAGE_LENGTH} karakter`;
export const NOTICE_FIELD_INVALID = "Isian additionalData hanya boleh berisi teks, angka atau true/false";
/**
 * Unlike page, no minimum is stated; `fcmMessage` leaves out an empty title.
 */
export const NOTICE_TITLE_INVALID = `Isian title harus teks maksimal ${MAX_TITLE_LENGTH} karakter`;
export const NOTICE_MESSAGE_INVALID = `Isian message harus teks maksimal ${MAX_MESSAGE_LENGTH} karakter`;
