/**
 * The two word tables of the app. Every text that follows the rider's language is read
 * from the active table (`AppState.wordlanguage`) by key path, e.g. `grup.grup.text_5`.
 * Both tables hold the same keys in the same tree and never change at run time.
 */

const indonesiaWords = {
  submenu: {
    akunSaya: "Akun Saya",
    profil: "Profil",
    vWallet: "V-Wallet",
    grup: "Grup",
    cekOrder: "Cek Order",
    pengaturan: "Pengaturan",
    riwayat: "Riwayat",
    pesan: "Pesan",
    siapBekerja: "Siap Bekerja",
    keluar: "Keluar",
  },
  versi: "1.9.09",
  error: "Koneksi lambat",
  errorlogin: "Kesalahan login",
  direction: "Petunjuk Arah",
  ucapan: {
    pagi: "Selamat Pagi",
    siang: "Selamat Siang",
    sore: "Selamat Sore",
    malam: "Selamat Malam",
  },
  profil: {
    registrasi: "Registrasi Akun Bank",
    namaAkunBank: "Nama Akun Bank",
    noAkunBank: "No Akun Bank",
    bankname: "Nama Bank",
  },
  grup: {
    informasi_1: "Untuk keamanan silahkan masukan kembali kata kunci Anda",
    password: "Kata Kunci",
    informasi_2: "Kata kunci tidak sesuai",
    bonusJaringan: {
      judul: "Bonus Jaringan",
      text_1: "Estimasi bonus jaringan Anda",
      text_2: "Estimasi omset jaringan Anda",
    },
    peringkat: {
      judul: "Peringkat",
      text_1: "Peringkat Anda",
    },
    bonusRequirment: {
      judul: "Syarat Bonus",
      text_1: "Persyaratan untuk mendapatkan bonus",
      poin: "Poin",
      omzet: "Omzet",
    },
    netlist: {
      judul: "Daftar Jaringan",
    },
    mataUang: "Rp.",
    informasiAjakan: "Ajak teman Anda untuk menikmati keuntungan tanpa batas seperti yang Anda nikmati",
    btnSelesai: "Selesai",
    grup: {
      text_1: "Omset pribadi Anda saat ini",
      text_2: "Estimasi omset jaringan Anda",
      text_3: "Estimasi bonus generasi Anda",
      text_4: "Estimasi bonus sharing Anda",
      text_5: "Total estimasi bonus Anda bulan ini",
      text_6: "Untuk mendapatkan seluruh bonus diatas, Anda harus mengumpulkan ",
      text_7: "dan menambahkan omset pribadi Anda sebesar",
      // Indonesian needs no closing words after the amount and after the period.
      text_8: "",
      text_9: "Statement Bonus periode",
      text_10: "",
      text_11: "Omzet pribadi",
      text_12: "Omzet jaringan anda",
      text_13: "Bonus generasi",
      text_14: "Bonus sharing",
      text_15: "Total bonus periode bulan ini",
      text_16: "Total bonus anda dari Vantuk adalah",
      text_17: "Nilai sebelum pajak",
    },
  },
  pengaturan: {
    judul: "PENGATURAN",
    gantiKataKunci: {
      judul: "Ganti Kata Kunci",
      kataKunciLama: "Kata kunci lama",
      kataKunciBaru: "Kata kunci baru",
      konfirmasiKataKunci: "Konfirmasi kata kunci baru",
    },
    bahasa: {
      judul: "Bahasa",
      indonesia: "Indonesia",
      english: "English",
    },
    btnKeluar: "Keluar",
    btnSelesai: "Selesai",
  },
  privacy: {
    privacy: "Kebijakan Privasi",
    terms: "Ketentuan Penggunaan",
  },
  riwayat: {
    judul: "Riwayat",
    proses: "Dalam proses",
    selesai: "Selesai",
    dari: "Dari",
    ke: "Ke",
  },
  pusatInformasi: {
    judul: "Pusat Informasi",
    pesanTeks: "Kirim pesan",
    btnKirim: "Kirim",
  },
  daftarOrderMasuk: {
    mataUang: "Rp.",
    judul: "Daftar order masuk",
    total: "Total",
    jarak: "Jarak",
    dari: "Dari",
    ke: "Ke",
  },
  orderMasuk: {
    mataUang: "IDR",
    total: "Total",
    jarak: "Jarak",
    dari: "Dari",
    ke: "Ke",
    btnAmbil: "Ambil",
    btnTolak: "Tolak",
  },
  ambilOrder: {
    mataUang: "IDR",
    total: "Total",
    jarak: "Jarak",
    dari: "Dari",
    ke: "Ke",
    telepon: "Telepon Pelanggan",
    sms: "SMS Pelanggan",
    tarik: "Tarik",
    selesai: "Selesai",
  },
  /** The screens' own words: names of icon controls, empty and waiting states, map and stop labels. */
  layar: {
    kembali: "Kembali",
    muatUlang: "Muat ulang",
    menu: "Menu",
    tampilkanSandi: "Tampilkan kata sandi",
    sembunyikanSandi: "Sembunyikan kata sandi",
    gulirAtas: "Gulir ke atas",
    gulirBawah: "Gulir ke bawah",
    listKosong: "Belum ada order di dekat Anda. Daftar dimuat ulang sendiri setiap 15 detik.",
    memuat: "Memuat ulang…",
    terakhirDimuat: "Terakhir dimuat",
    riwayatKosong: "Belum ada order di sini.",
    pesanKosong: "Belum ada pesan. Tulis pesan Anda untuk customer service di bawah.",
    offline: "Tidak ada koneksi internet. Data akan dimuat lagi saat tersambung.",
    tujuan: "Tujuan",
    saatIni: "Sekarang",
    diterima: "Diterima",
    tidakDiterima: "Tidak diterima",
    jarak: "jarak",
    penanda: { anda: "Anda", jemput: "Jemput", toko2: "Toko 2", antar: "Antar" },
    layanan: { vride: "Ojek", vsend: "Kurir", vmeal: "Makanan", vstore: "Belanja", vcorp: "Bisnis" },
  },
};

/** The shape of a word table: the Indonesian tree with every text a `string`, read-only throughout. */
type WordsOf<T> = { readonly [K in keyof T]: T[K] extends string ? string : WordsOf<T[K]> };

/**
 * Derived from the Indonesian tree, so that tree decides which keys exist. A key added there stops
 * `englishWords` from compiling until it has the key too. The mapped type recurses into each
 * section and turns each leaf into plain `string`, so the two languages share keys but not
 * wording. The check covers keys only: a text may be empty, as the Indonesian `grup.grup.text_8`
 * is.
 */
export type WordTable = WordsOf<typeof indonesiaWords>;

/** Any section of a word table, seen without its particular keys. */
type WordSection = { readonly [key: string]: string | WordSection };

/** Freezes a tree and every section in it. */
function deepFreeze<T extends object>(tree: T): T {
  // `Object.freeze` acts on one level only, so each nested section has to be visited. Freezing
  // only the root would still let a write to `ucapan.pagi` go through.
  for (const value of Object.values(tree)) {
    // Texts are primitives and need no freezing, so only sections are followed. The null test is
    // there because `typeof null` is also "object", and `Object.values(null)` in the recursive
    // call would throw. The recursion ends at sections that hold nothing but texts, and it relies
    // on the tree having no cycles.
    if (typeof value === "object" && value !== null) deepFreeze(value);
  }
  // Returns the object it was given, not a copy, so the constant passed in and the exported table
  // are one frozen object. From here on a write to it from module code, which runs in strict mode,
  // throws a TypeError.
  return Object.freeze(tree);
}

/** A copy of a section with the same keys and every text empty. */
function blankCopy(section: WordSection): WordSection {
  // A fresh, writable object, typed without `readonly` so that it can be filled key by key. The
  // section passed in is only read, which is why an already frozen table can serve as the source.
  const copy: Record<string, string | WordSection> = {};
  // Walks the section's own keys in their existing order, so the copy has the same keys in the
  // same order.
  for (const [key, value] of Object.entries(section)) {
    // A text becomes "", a section is copied the same way one level down. The `peringkat` section
    // { judul: "Peringkat", text_1: "Peringkat Anda" } comes out as { judul: "", text_1: "" }.
    // Keeping the sections matters: code that reads `wordlanguage.ucapan.pagi` from the blank
    // table gets an empty text instead of failing on an undefined `ucapan`.
    copy[key] = typeof value === "string" ? "" : blankCopy(value);
  }
  // Still unfrozen and typed only as a loose section. The caller freezes it and casts it to
  // `WordTable`, a cast that holds because no key was dropped or added on the way.
  return copy;
}

/**
 * Frozen in place while the module loads. The annotation widens the type to `WordTable`, so code
 * that takes a table accepts either language.
 */
export const IndonesiaLanguage: WordTable = deepFreeze(indonesiaWords);

// Annotated, so a key missing here or unknown to the Indonesian table is a compile error.
const englishWords: WordTable = {
  submenu: {
    akunSaya: "My Account",
    profil: "Profile",
    vWallet: "V-Wallet",
    grup: "Group",
    cekOrder: "Check Order",
    pengaturan: "Setting",
    riwayat: "History",
    pesan: "Message",
    siapBekerja: "Ready to Work",
    keluar: "Logout",
  },
  versi: "1.9.09",
  error: "Poor internet connection",
  errorlogin: "Invalid login",
  direction: "Direction",
  ucapan: {
    pagi: "Good Morning",
    siang: "Good Afternoon",
    sore: "Good Afternoon",
    malam: "Good Night",
  },
  profil: {
    registrasi: "Bank Account Registration",
    namaAkunBank: "Account Name",
    noAkunBank: "Account Number",
    bankname: "Bank Name",
  },
  grup: {
    informasi_1: "Please re-type your password for security validation",
    password: "Password",
    informasi_2: "Your password did not match",
    bonusJaringan: {
      judul: "Network Bonus",
      text_1: "Estimated Network Bonus",
      text_2: "Estimated Network Turnover",
    },
    peringkat: {
      judul: "Rank",
      text_1: "your rank",
    },
    bonusRequirment: {
      judul: "Bonus Requirement ",
      text_1: "Your bonus requirement",
      poin: "Point",
      omzet: "Turnover",
    },
    netlist: {
      judul: "Network List",
    },
    mataUang: "IDR",
    informasiAjakan: "Invite your friends to enjoy limitless benefits as do you",
    btnSelesai: "Done",
    grup: {
      text_1: "Current turnover",
      text_2: "Estimated network turnover",
      text_3: "Estimated generation bonus",
      text_4: "Estimated network sharing bonus",
      text_5: "Estimated total bonus of this month",
      text_6: "To obtain all of these bonuses, you should gather ",
      // The group screen formats the amount that follows with "Rp.", so this reads "and add IDR Rp. ...".
      text_7: "and add IDR",
      text_8: "to your personal turnover.",
      text_9: "Bonus Statement of",
      text_10: "Period",
      text_11: "Personal Turnover",
      text_12: "Your Network Turnover",
      text_13: "Generation Bonus",
      text_14: "Network Sharing Bonus",
      text_15: "Total Bonus of This Period",
      text_16: "Total Bonus From VANTUK",
      text_17: "Bonus before tax",
    },
  },
  pengaturan: {
    judul: "SETTING",
    gantiKataKunci: {
      judul: "Change Password",
      kataKunciLama: "Old password",
      kataKunciBaru: "New password",
      konfirmasiKataKunci: "New password confirmation",
    },
    bahasa: {
      judul: "Language",
      indonesia: "Indonesian",
      english: "English",
    },
    btnKeluar: "Logout",
    btnSelesai: "Finish",
  },
  privacy: {
    privacy: "Privacy Policy",
    terms: "Terms of Use",
  },
  riwayat: {
    judul: "History",
    proses: "In Progress",
    selesai: "Finish",
    dari: "From",
    ke: "To",
  },
  pusatInformasi: {
    judul: "Information Center",
    pesanTeks: "Send message",
    btnKirim: "SEND",
  },
  daftarOrderMasuk: {
    mataUang: "IDR",
    judul: "List Incoming Order",
    total: "Total",
    jarak: "Distance",
    dari: "From",
    ke: "To",
  },
  orderMasuk: {
    mataUang: "IDR",
    total: "Total",
    jarak: "Distance",
    dari: "From",
    ke: "To",
    btnAmbil: "Take",
    btnTolak: "Reject",
  },
  ambilOrder: {
    mataUang: "IDR",
    total: "Total",
    jarak: "Distance",
    dari: "From",
    ke: "To",
    telepon: "Call Customer",
    sms: "Message Customer",
    tarik: "Pick Up",
    selesai: "Deliver",
  },
  layar: {
    kembali: "Back",
    muatUlang: "Refresh",
    menu: "Menu",
    tampilkanSandi: "Show password",
    sembunyikanSandi: "Hide password",
    gulirAtas: "Scroll up",
    gulirBawah: "Scroll down",
    listKosong: "No orders near you yet. The list refreshes itself every 15 seconds.",
    memuat: "Refreshing…",
    terakhirDimuat: "Last refreshed",
    riwayatKosong: "No orders here yet.",
    pesanKosong: "No messages yet. Write to customer service below.",
    offline: "No internet connection. Data loads again once connected.",
    tujuan: "Stop",
    saatIni: "Current",
    diterima: "Received",
    tidakDiterima: "Not received",
    jarak: "distance",
    penanda: { anda: "You", jemput: "Pick-up", toko2: "Shop 2", antar: "Drop" },
    layanan: { vride: "Ride", vsend: "Courier", vmeal: "Food", vstore: "Shopping", vcorp: "Business" },
  },
};

/**
 * The `readonly` types are checked only at compile time; the freeze enforces the same rule at run
 * time. That matters because `tableFor` hands this same object to every caller, so a change by one
 * would show up for all.
 */
export const EnglishLanguage: WordTable = deepFreeze(englishWords);

/** The table in force before a language is chosen: the same keys, every text empty. */
export const emptyWordTable: WordTable = deepFreeze(blankCopy(IndonesiaLanguage)) as WordTable;

/** The table for an answer of `cekLanguage`: Indonesian for "indonesia", English for any other answer. */
export function tableFor(language: string): WordTable {
  // The comparison is exact, so "Indonesia" with a capital gives the English table. The fallback
  // here runs opposite to the one in `cekLanguage`, which answers "indonesia" for any stored value
  // except "english", including none at all. A phone with no saved choice therefore gets
  // Indonesian, provided its answer passes through `cekLanguage` first. The blank table is never
  // returned from here.
  return language === "indonesia" ? IndonesiaLanguage : EnglishLanguage;
}

/** The text at a key path such as "grup.grup.text_5"; "" when the path names no text. */
export function wordAt(table: WordTable, path: string): string {
  // Starts at the root and moves down one level per key. The type is widened to the loose section
  // because the keys come from a run-time text the compiler cannot check.
  let node: string | WordSection = table;
  // "grup.grup.text_5" gives three steps: the outer `grup` section, the `grup` section inside it,
  // then the text. In the English table that ends at "Estimated total bonus of this month".
  for (const key of path.split(".")) {
    // Stops when the path runs past a text, as "versi.x" does, or names a missing key. The string
    // test must come first: a string has own keys such as "length", which the second test would
    // let through. `Object.hasOwn` also keeps out inherited names, so a path of "toString" gives
    // "" and not a function.
    if (typeof node === "string" || !Object.hasOwn(node, key)) return "";
    node = node[key];
  }
  // A path that stops at a section, such as "grup.grup", also gives "". The caller cannot tell a
  // wrong path from a text that is blank on purpose, like the Indonesian `text_8`, or from any
  // text of the blank table.
  return typeof node === "string" ? node : "";
}
