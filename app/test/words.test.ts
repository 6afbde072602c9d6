/*
 * Checks the word tables as data. The Indonesian tree is flattened into dotted key paths, which
 * become the yardstick for the English and empty tables; wordAt is then tried on known and unknown
 * paths. The remaining tests cover freezing at each depth and tableFor's choice of table.
 */
import { describe, expect, it } from "vitest";
import {
  EnglishLanguage,
  emptyWordTable,
  IndonesiaLanguage,
  tableFor,
  type WordTable,
  wordAt,
} from "../src/words/tables";

/**
 * Loose view of a table, so the walkers can recurse without knowing its sections.
 */
type Tree = { readonly [key: string]: unknown };

/** Every key path of a tree with the value found there, walked independently of the module. */
function leaves(tree: Tree, prefix = ""): [string, unknown][] {
  // A tree { grup: { judul: "x" } } gives the single pair "grup.judul" and "x". A null counts as a
  // leaf, so it would reach the string check below instead of vanishing.
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === "object" && value !== null
      ? leaves(value as Tree, `${prefix}${key}.`)
      : [[`${prefix}${key}`, value] as [string, unknown]],
  );
}

/**
 * Returns the tree itself first and then its nested objects, since a frozen parent says nothing
 * about its children.
 */
function sections(tree: Tree): Tree[] {
  return [
    tree,
    ...Object.values(tree).flatMap((value) =>
      typeof value === "object" && value !== null ? sections(value as Tree) : [],
    ),
  ];
}

const tables: [string, WordTable][] = [
  ["Indonesian", IndonesiaLanguage],
  ["English", EnglishLanguage],
  ["empty", emptyWordTable],
];

describe("word tables", () => {
  const indonesianPaths = leaves(IndonesiaLanguage).map(([path]) => path);

  it("holds 97 texts in the Indonesian tree besides the screens' own words, nested sections included", () => {
    const described = indonesianPaths.filter((path) => !path.startsWith("layar."));
    expect(described).toHaveLength(97);
    // A key that itself held a dot could produce the same path as a nested one; the set would then
    // be smaller.
    expect(new Set(described).size).toBe(97);
    expect(indonesianPaths).toEqual(
      expect.arrayContaining([
        "versi",
        "submenu.siapBekerja",
        "grup.bonusRequirment.omzet",
        "grup.netlist.judul",
        "grup.grup.text_17",
        "pengaturan.gantiKataKunci.konfirmasiKataKunci",
        "pengaturan.bahasa.english",
        "ambilOrder.selesai",
      ]),
    );
  });

  it.each(tables)("%s table has exactly the Indonesian key paths, every one a text", (_name, table) => {
    const found = leaves(table);
    // The copy is needed because sort works in place and indonesianPaths is shared by the tests.
    expect(found.map(([path]) => path).sort()).toEqual([...indonesianPaths].sort());
    for (const [path, value] of found) expect(typeof value, path).toBe("string");
  });

  // An empty text is also what wordAt gives for an unknown path, so the rows expecting "" rely on
  // the key path test above to show that the key exists.
  it.each([
    ["versi", "1.9.09", "1.9.09"],
    ["error", "Koneksi lambat", "Poor internet connection"],
    ["errorlogin", "Kesalahan login", "Invalid login"],
    ["grup.bonusRequirment.judul", "Syarat Bonus", "Bonus Requirement "],
    [
      "grup.grup.text_6",
      "Untuk mendapatkan seluruh bonus diatas, Anda harus mengumpulkan ",
      "To obtain all of these bonuses, you should gather ",
    ],
    ["grup.grup.text_7", "dan menambahkan omset pribadi Anda sebesar", "and add IDR"],
    ["grup.grup.text_8", "", "to your personal turnover."],
    ["grup.grup.text_10", "", "Period"],
    ["ucapan.siang", "Selamat Siang", "Good Afternoon"],
    ["ucapan.sore", "Selamat Sore", "Good Afternoon"],
    ["daftarOrderMasuk.mataUang", "Rp.", "IDR"],
    ["orderMasuk.mataUang", "IDR", "IDR"],
    ["pengaturan.judul", "PENGATURAN", "SETTING"],
    ["pusatInformasi.btnKirim", "Kirim", "SEND"],
  ])("%s reads %j / %j", (path, indonesian, english) => {
    expect(wordAt(IndonesiaLanguage, path)).toBe(indonesian);
    expect(wordAt(EnglishLanguage, path)).toBe(english);
  });

  // Covers a section instead of a text, a path going on past a text, an empty step, and names such
  // as toString that a plain property lookup would find by inheritance.
  it.each([
    "",
    "nothing",
    "grup",
    "grup.grup",
    "grup.grup.text_18",
    "versi.length",
    "grup.toString",
    "__proto__",
    "constructor.name",
    "grup..text_1",
  ])("path %j names no text and reads as empty", (path) => {
    expect(wordAt(EnglishLanguage, path)).toBe("");
  });

  it.each(tables)("%s table cannot be changed at any depth", (_name, table) => {
    for (const section of sections(table)) expect(Object.isFrozen(section)).toBe(true);
    expect(() => {
      // The cast gets past the compile-time type. Modules run in strict mode, where writing to a
      // frozen object throws instead of being ignored.
      (table.grup.grup as { text_5: string }).text_5 = "changed";
    }).toThrow(TypeError);
  });

  it("leaves every text of the empty table empty, not sharing sections with the Indonesian one", () => {
    expect(leaves(emptyWordTable).every(([, value]) => value === "")).toBe(true);
    expect(emptyWordTable.grup).not.toBe(IndonesiaLanguage.grup);
  });
});

describe("choosing the table from the language answer", () => {
  it.each([
    ["indonesia", IndonesiaLanguage],
    ["english", EnglishLanguage],
  ])("%j gives its table itself, not a copy", (answer, table) => {
    expect(tableFor(answer)).toBe(table);
  });
});
