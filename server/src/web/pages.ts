/*
 * Renders two Indonesian policy pages to complete HTML strings and serves each on its own GET
 * route. The rendering runs once, when the module loads, through one shared template, so a request
 * only sends a finished string and needs no database. Registration takes the paths from the shared
 * contract and sets the reply headers per route, among them a content policy stricter than the one
 * for the app.
 */
import { webPaths } from "@rider/contract";
import type { FastifyInstance } from "fastify";

/**
 * One block of a policy page: the heading becomes an h2 and each paragraph its own p element. Both
 * go into the HTML as written, so an ampersand or angle bracket in a text has to be typed as an
 * entity.
 */
interface Section {
  heading: string;
  paragraphs: string[];
}

/**
 * Turns the sections into the page body first and then sets title, intro and body into the
 * document. Nothing is escaped here, which works for the constant texts below; a value typed by a
 * user would need escaping before it is passed in.
 */
function page(title: string, intro: string, sections: Section[]): string {
  // A section with two paragraphs gives three lines, its h2 and two p elements. An empty section
  // list leaves a page with title and intro alone.
  const body = sections
    .map((s) => [`<h2>${s.heading}</h2>`, ...s.paragraphs.map((p) => `<p>${p}</p>`)].join("\n"))
    .join("\n");
  // The doctype has to follow the backtick directly, because the page test expects it at the very
  // start of the body. The styles stand inline since the policy sent with the page would block an
  // external stylesheet. The update date belongs to the template, so both pages show the same one.
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; line-height: 1.55; color: #222;
  max-width: 42rem; margin: 0 auto; padding: 1rem 1.25rem 3rem; }
h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin-top: 1.6rem; }
.updated { color: #666; font-size: 0.9rem; }
</style>
</head>
<body>
<h1>${title}</h1>
<p class="updated">Terakhir diperbarui: 1 Maret 2025</p>
<p>${intro}</p>
${body}
</body>
</html>
`;
}

/**
 * The numbers in the headings are typed by hand, so a section put in between means renumbering the
 * ones after it.
 */
const PRIVACY = page(
  "Kebijakan Privasi",
  "Kebijakan ini menjelaskan data apa yang kami kumpulkan dari mitra rider melalui aplikasi, untuk apa data itu dipakai, dan bagaimana kami menjaganya.",
  [
    {
      heading: "1. Data yang kami kumpulkan",
      paragraphs: [
        "Data akun: nama, alamat email, nomor polisi dan jenis kendaraan, foto diri, serta data rekening bank yang Anda daftarkan untuk pencairan dana.",
        "Data lokasi: posisi perangkat Anda selama aplikasi berjalan, juga di latar belakang, agar kami dapat menawarkan order di sekitar Anda dan pelanggan dapat melihat posisi rider yang menjemput pesanannya.",
        "Data penggunaan: riwayat order, saldo dan transaksi V-Wallet, pesan kepada layanan pelanggan, serta halaman aplikasi yang Anda buka.",
      ],
    },
    {
      heading: "2. Penggunaan data",
      paragraphs: [
        "Kami memakai data tersebut untuk menjalankan layanan: membagikan order, menghitung tarif, bonus dan saldo, mencairkan dana ke rekening Anda, menjawab pertanyaan Anda, serta menjaga keamanan akun.",
        "Kami tidak menjual data pribadi Anda kepada pihak lain.",
      ],
    },
    {
      heading: "3. Berbagi data",
      paragraphs: [
        "Nama, foto, nomor polisi, kendaraan dan posisi Anda diperlihatkan kepada pelanggan selama order berjalan.",
        "Data rekening diteruskan kepada bank hanya untuk pencairan dana. Kami juga dapat memberikan data bila diwajibkan oleh hukum yang berlaku.",
      ],
    },
    {
      heading: "4. Keamanan dan penyimpanan",
      paragraphs: [
        "Password disimpan dalam bentuk hash dan tidak dapat dibaca oleh siapa pun, termasuk kami. Sambungan ke server kami dienkripsi.",
        "Data disimpan selama akun Anda aktif dan selama diwajibkan oleh peraturan, misalnya untuk catatan keuangan.",
      ],
    },
    {
      heading: "5. Hak Anda",
      paragraphs: [
        "Anda dapat meminta salinan, perbaikan atau penghapusan data pribadi Anda melalui menu Customer Service di aplikasi.",
      ],
    },
  ],
);

/**
 * These rules are prose and not derived from the code that applies them. That a registered bank
 * account cannot be changed, for example, is also decided by updateRider, so the two have to be
 * kept in step.
 */
const TERMS = page(
  "Syarat dan Ketentuan",
  "Dengan memakai aplikasi rider, Anda sebagai mitra rider menyetujui syarat dan ketentuan berikut.",
  [
    {
      heading: "1. Akun",
      paragraphs: [
        "Akun bersifat pribadi dan hanya boleh dipakai oleh pemiliknya pada satu perangkat. Jagalah kerahasiaan password Anda.",
        "Data yang Anda daftarkan harus benar dan sesuai dengan tanda pengenal Anda.",
      ],
    },
    {
      heading: "2. Order",
      paragraphs: [
        "Order yang sudah Anda ambil wajib diselesaikan sesuai petunjuk di aplikasi. Pembatalan berulang tanpa alasan yang sah dapat berakibat penangguhan akun.",
        "Perlakukan pelanggan dan barang titipan dengan baik dan patuhi peraturan lalu lintas.",
      ],
    },
    {
      heading: "3. V-Wallet dan pencairan dana",
      paragraphs: [
        "Saldo V-Wallet dicatat oleh server kami. Pencairan dana hanya dapat dilakukan ke rekening bank yang terdaftar atas nama Anda, dengan nominal minimal Rp. 100,000.00.",
        "Rekening bank yang sudah didaftarkan tidak dapat diubah melalui aplikasi; hubungi layanan pelanggan bila ada kesalahan.",
      ],
    },
    {
      heading: "4. Bonus jaringan",
      paragraphs: [
        "Bonus jaringan dihitung per periode bulanan berdasarkan poin dan omset, sesuai ketentuan yang berlaku pada periode tersebut. Angka bonus yang ditampilkan adalah nilai sebelum pajak.",
      ],
    },
    {
      heading: "5. Perubahan ketentuan",
      paragraphs: [
        "Kami dapat mengubah ketentuan ini. Perubahan diberitahukan melalui aplikasi dan berlaku sejak tanggal yang disebutkan di halaman ini.",
      ],
    },
  ],
);

/** `privacy.php` and `terms.php`: the operator's policy pages, opened in the app's browser window. */
export async function policyPages(app: FastifyInstance): Promise<void> {
  // Adds one route that closes over the finished HTML. Browsers may keep the page for 3600
  // seconds, so a changed text can take an hour to reach a reader. The content policy allows
  // inline styles and nothing else: a script, image or font added to the template would not load.
  const serve = (path: string, html: string) =>
    app.get(`/${path}`, async (_request, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .header("cache-control", "public, max-age=3600")
        .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
        .header("x-content-type-options", "nosniff")
        .send(html),
    );
  // The contract holds the paths without a leading slash; serve puts it in front.
  serve(webPaths.privacy, PRIVACY);
  serve(webPaths.terms, TERMS);
}
