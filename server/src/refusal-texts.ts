// The refusals that the rider API and the network API give alike, as texts the app shows as
// they stand (both doors answer them with HTTP 200). One home, below both doors.

export const BAD_FORMAT = "Format permintaan tidak valid";
export const UNKNOWN_ENDPOINT = "Endpoint tidak dikenal";
export const SERVER_FAILURE = "Terjadi kesalahan pada server, silakan coba lagi";
export const REQUEST_TOO_LARGE = "Permintaan terlalu besar";
