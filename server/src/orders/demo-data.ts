/** Places, shops, people and goods of Jakarta from which demonstration orders are made. */

export interface DemoPlace {
  /**
   * Name of the spot as people know it: a station, a mall, a market or, for a shop, the shop's
   * name. No two entries of the catalogues below share one, but nothing enforces that; keep it so
   * when adding entries, or two different points will read alike in an order.
   */
  location: string;
  /**
   * Address line in Indonesian style: the street, a house number where there is one, and last,
   * after a comma, the district or neighbourhood. A mall or floor may come before the street. It
   * is plain text and carries no position, so moving an entry means changing this line and the
   * coordinates together.
   */
  detail: string;
  /**
   * Decimal degrees, negative because Jakarta lies south of the equator. The entries run from
   * -6.2846 to -6.1352, about 16.6 km from south to north. That is more than the default order
   * radius of 5 km, so one spot does not have the whole catalogue within reach. A lost minus sign
   * would still compile and would move the point to the northern hemisphere.
   */
  lat: number;
  /**
   * Decimal degrees east, from 106.7975 to 106.9082 in the entries, about 12 km. So near the
   * equator a degree of longitude is almost as long as one of latitude, roughly 111 km. Grand
   * Indonesia and Sarinah Thamrin differ by 0.0076 in latitude and 0.0020 in longitude: 0.85 km
   * and 0.22 km, together about 0.87 km. Both fields are plain numbers, so the compiler does not
   * notice a swapped pair.
   */
  lon: number;
}

/**
 * A place that also sells something. Because it extends DemoPlace, a shop fits wherever a place is
 * expected, but not the other way round. Prices belong to the shop, not to the goods: "Nasi Putih"
 * costs 6000 at one restaurant and 5000 at another, so a line must be looked up within its own
 * shop. Each price is for one piece and in whole rupiah: two portions at 38000 and two drinks at
 * 6000 make 88000. Each menu below has at least three lines.
 */
export interface DemoShop extends DemoPlace {
  /**
   * Kept as text because the numbers start with 0, which a numeric type would drop. They are
   * written in the domestic form without spaces or country code: ten digits for the Jakarta
   * landlines starting with 021, twelve for the mobile numbers starting with 08. Code that needs
   * the international form has to replace the leading 0 with 62.
   */
  phone: string;
  /** Goods lines: name and price of one piece in rupiah. */
  menu: [string, number][];
}

/** Where riders pick people and parcels up and drop them off. */
export const PLACES: DemoPlace[] = [
  { location: "Stasiun Gambir", detail: "Jl. Medan Merdeka Timur No.1, Gambir", lat: -6.1767, lon: 106.8306 },
  {
    location: "Monas (Gerbang Silang Barat Daya)",
    detail: "Jl. Medan Merdeka Selatan, Gambir",
    lat: -6.1784,
    lon: 106.8229,
  },
  { location: "Grand Indonesia", detail: "Jl. M.H. Thamrin No.1, Menteng", lat: -6.1951, lon: 106.8213 },
  { location: "Sarinah Thamrin", detail: "Jl. M.H. Thamrin No.11, Menteng", lat: -6.1875, lon: 106.8233 },
  { location: "Stasiun Sudirman", detail: "Jl. Kendal No.1, Menteng", lat: -6.2021, lon: 106.823 },
  { location: "Stasiun Manggarai", detail: "Jl. Manggarai Utara I, Tebet", lat: -6.2099, lon: 106.8502 },
  { location: "Taman Suropati", detail: "Jl. Taman Suropati, Menteng", lat: -6.1995, lon: 106.8325 },
  { location: "Taman Ismail Marzuki", detail: "Jl. Cikini Raya No.73, Menteng", lat: -6.1898, lon: 106.839 },
  { location: "RSCM Kencana", detail: "Jl. Pangeran Diponegoro No.71, Senen", lat: -6.1966, lon: 106.8474 },
  {
    location: "Universitas Indonesia Salemba",
    detail: "Jl. Salemba Raya No.4, Senen",
    lat: -6.1944,
    lon: 106.85,
  },
  { location: "Pasar Senen Blok III", detail: "Jl. Pasar Senen, Senen", lat: -6.176, lon: 106.844 },
  { location: "Pasar Baru", detail: "Jl. Pasar Baru, Sawah Besar", lat: -6.1618, lon: 106.8342 },
  {
    location: "Pasar Tanah Abang Blok A",
    detail: "Jl. K.H. Fachrudin, Tanah Abang",
    lat: -6.1868,
    lon: 106.8135,
  },
  {
    location: "Bendungan Hilir",
    detail: "Jl. Bendungan Hilir Raya, Tanah Abang",
    lat: -6.2125,
    lon: 106.816,
  },
  {
    location: "Menara Setiabudi",
    detail: "Jl. H.R. Rasuna Said Kav.62, Setiabudi",
    lat: -6.2143,
    lon: 106.83,
  },
  { location: "Mal Ambasador", detail: "Jl. Prof. Dr. Satrio, Karet Kuningan", lat: -6.2237, lon: 106.8266 },
  { location: "Kuningan City", detail: "Jl. Prof. Dr. Satrio Kav.18, Setiabudi", lat: -6.2245, lon: 106.829 },
  { location: "Kota Kasablanka", detail: "Jl. Casablanca Raya Kav.88, Tebet", lat: -6.2243, lon: 106.8429 },
  { location: "Tebet Eco Park", detail: "Jl. Tebet Barat Raya, Tebet", lat: -6.2358, lon: 106.853 },
  { location: "Pancoran", detail: "Jl. Gatot Subroto, Pancoran", lat: -6.2435, lon: 106.8456 },
  { location: "Stasiun Jatinegara", detail: "Jl. Bekasi Barat, Jatinegara", lat: -6.2154, lon: 106.8706 },
  { location: "Cawang UKI", detail: "Jl. Mayjen Sutoyo, Kramat Jati", lat: -6.25, lon: 106.873 },
  {
    location: "Arion Mall Rawamangun",
    detail: "Jl. Pemuda Kav.3-4, Pulo Gadung",
    lat: -6.1948,
    lon: 106.8853,
  },
  { location: "Cempaka Putih", detail: "Jl. Cempaka Putih Raya, Cempaka Putih", lat: -6.179, lon: 106.869 },
  { location: "Kemayoran (JIExpo)", detail: "Jl. Benyamin Suaeb, Kemayoran", lat: -6.147, lon: 106.846 },
  { location: "Blok M Plaza", detail: "Jl. Bulungan No.76, Kebayoran Baru", lat: -6.2444, lon: 106.7993 },
  { location: "Senayan City", detail: "Jl. Asia Afrika Lot.19, Tanah Abang", lat: -6.2275, lon: 106.7975 },
  {
    location: "Gelora Bung Karno (Pintu 7)",
    detail: "Jl. Pintu Satu Senayan, Tanah Abang",
    lat: -6.2186,
    lon: 106.8017,
  },
  {
    location: "Kemang Village",
    detail: "Jl. Pangeran Antasari No.36, Mampang Prapatan",
    lat: -6.2607,
    lon: 106.8143,
  },
  { location: "Pasar Minggu", detail: "Jl. Raya Pasar Minggu, Pasar Minggu", lat: -6.2846, lon: 106.8442 },
  {
    location: "Kota Tua (Taman Fatahillah)",
    detail: "Jl. Taman Fatahillah No.1, Taman Sari",
    lat: -6.1352,
    lon: 106.8133,
  },
  { location: "Glodok", detail: "Jl. Pancoran Glodok, Taman Sari", lat: -6.145, lon: 106.8137 },
  {
    location: "Mal Kelapa Gading",
    detail: "Jl. Boulevard Kelapa Gading, Kelapa Gading",
    lat: -6.1577,
    lon: 106.9082,
  },
];

/** Eating places for food orders. */
export const RESTAURANTS: DemoShop[] = [
  {
    location: "Warung Soto Betawi Haji Mamat",
    detail: "Jl. Cikini Raya No.27, Menteng",
    lat: -6.1925,
    lon: 106.8404,
    phone: "0213141592",
    menu: [
      ["Soto Betawi Daging", 38000],
      ["Soto Betawi Campur", 42000],
      ["Nasi Putih", 6000],
      ["Es Teh Manis", 6000],
      ["Emping", 8000],
    ],
  },
  {
    location: "Nasi Uduk Bu Yati",
    detail: "Jl. Kebon Kacang Raya No.9, Tanah Abang",
    lat: -6.1902,
    lon: 106.817,
    phone: "081311223344",
    menu: [
      ["Nasi Uduk Ayam Goreng", 28000],
      ["Nasi Uduk Empal", 32000],
      ["Tempe Orek", 5000],
      ["Sambal Kacang", 3000],
      ["Es Jeruk", 8000],
    ],
  },
  {
    location: "Bakmi Ayam Ko Ahong",
    detail: "Jl. Pecenongan No.65, Gambir",
    lat: -6.1664,
    lon: 106.8287,
    phone: "0213844556",
    menu: [
      ["Bakmi Ayam Jamur", 30000],
      ["Bakmi Ayam Pangsit", 33000],
      ["Bakso Kuah", 15000],
      ["Teh Tawar Hangat", 4000],
    ],
  },
  {
    location: "Sate Padang Uda Rizal",
    detail: "Jl. Kramat Raya No.92, Senen",
    lat: -6.1855,
    lon: 106.8452,
    phone: "085711002299",
    menu: [
      ["Sate Padang (10 tusuk)", 35000],
      ["Ketupat", 5000],
      ["Kerupuk Kulit", 6000],
      ["Teh Talua", 15000],
    ],
  },
  {
    location: "Ayam Geprek Mas Bayu",
    detail: "Jl. Tebet Raya No.48, Tebet",
    lat: -6.229,
    lon: 106.8555,
    phone: "089612345678",
    menu: [
      ["Ayam Geprek Level 3", 22000],
      ["Ayam Geprek Keju", 27000],
      ["Nasi Putih", 5000],
      ["Es Teh Manis", 5000],
    ],
  },
  {
    location: "Martabak Bangka Pak Joko",
    detail: "Jl. Sabang No.31, Menteng",
    lat: -6.1851,
    lon: 106.8268,
    phone: "081298765432",
    menu: [
      ["Martabak Manis Cokelat Keju", 65000],
      ["Martabak Telur Spesial", 55000],
      ["Martabak Manis Kacang", 45000],
    ],
  },
  {
    location: "Gado-Gado Bonbin Mbak Sri",
    detail: "Jl. Cikini IV No.5, Menteng",
    lat: -6.191,
    lon: 106.838,
    phone: "0213909871",
    menu: [
      ["Gado-Gado", 30000],
      ["Lontong", 5000],
      ["Es Cendol", 12000],
    ],
  },
  {
    location: "Nasi Goreng Kambing Bang Ali",
    detail: "Jl. Kebon Sirih No.40, Menteng",
    lat: -6.1832,
    lon: 106.83,
    phone: "081510203040",
    menu: [
      ["Nasi Goreng Kambing", 40000],
      ["Nasi Goreng Kambing Telur", 45000],
      ["Acar", 3000],
      ["Es Teh Tawar", 4000],
    ],
  },
  {
    location: "Kedai Kopi Senja Kasablanka",
    detail: "Kota Kasablanka LG, Jl. Casablanca Raya Kav.88, Tebet",
    lat: -6.224,
    lon: 106.8432,
    phone: "081377788899",
    menu: [
      ["Es Kopi Susu Gula Aren", 24000],
      ["Americano Dingin", 20000],
      ["Roti Bakar Cokelat", 18000],
    ],
  },
  {
    location: "Pempek Palembang Cek Lia",
    detail: "Jl. Salemba Tengah No.12, Paseban",
    lat: -6.197,
    lon: 106.856,
    phone: "082112340987",
    menu: [
      ["Pempek Kapal Selam", 25000],
      ["Pempek Lenjer", 8000],
      ["Tekwan", 22000],
    ],
  },
];

/** Shops for shopping orders. */
export const STORES: DemoShop[] = [
  {
    location: "Toko Sembako Makmur Jaya",
    detail: "Jl. Manggarai Selatan No.17, Tebet",
    lat: -6.2125,
    lon: 106.852,
    phone: "0218301122",
    menu: [
      ["Beras Pandan Wangi 5 kg", 78000],
      ["Minyak Goreng 2 L", 36000],
      ["Gula Pasir 1 kg", 18000],
      ["Telur Ayam 1 kg", 29000],
      ["Mi Instan Goreng (5 bungkus)", 16000],
    ],
  },
  {
    location: "Apotek Sehat Selalu",
    detail: "Jl. Pramuka No.22, Matraman",
    lat: -6.1985,
    lon: 106.8625,
    phone: "0218581234",
    menu: [
      ["Paracetamol 500 mg (1 strip)", 6000],
      ["Vitamin C 1000 mg (10 tablet)", 45000],
      ["Masker Medis (1 kotak)", 35000],
      ["Minyak Kayu Putih 60 ml", 24000],
    ],
  },
  {
    location: "Pasar Swalayan Cikini",
    detail: "Jl. Cikini Raya No.80, Menteng",
    lat: -6.188,
    lon: 106.8385,
    phone: "0213156789",
    menu: [
      ["Susu UHT 1 L", 19000],
      ["Roti Tawar Gandum", 17000],
      ["Air Mineral 600 ml (12 botol)", 42000],
      ["Sabun Cuci Piring 750 ml", 15000],
    ],
  },
  {
    location: "Toko Buah Segar Benhil",
    detail: "Jl. Bendungan Hilir Raya No.60, Tanah Abang",
    lat: -6.211,
    lon: 106.8175,
    phone: "081288990011",
    menu: [
      ["Jeruk Medan 1 kg", 32000],
      ["Apel Fuji 1 kg", 45000],
      ["Pisang Cavendish 1 sisir", 28000],
      ["Alpukat Mentega 1 kg", 38000],
    ],
  },
  {
    location: "Toko Alat Tulis Senen",
    detail: "Jl. Kramat Bunder No.8, Senen",
    lat: -6.18,
    lon: 106.842,
    phone: "0214212345",
    menu: [
      ["Kertas HVS A4 (1 rim)", 55000],
      ["Pulpen Hitam (1 lusin)", 30000],
      ["Map Plastik (10 lembar)", 15000],
    ],
  },
  {
    location: "Minimarket Kebayoran Baru",
    detail: "Jl. Panglima Polim Raya No.25, Kebayoran Baru",
    lat: -6.248,
    lon: 106.799,
    phone: "0217201122",
    menu: [
      ["Kopi Sachet (10 pcs)", 14000],
      ["Biskuit Kelapa", 9000],
      ["Teh Celup (25 pcs)", 8000],
      ["Tisu Wajah 250 lembar", 16000],
    ],
  },
];

/**
 * Pairs of a name and a mobile number, in that order. Both halves are strings, so the compiler
 * does not notice a swapped pair. The written type matters: without it TypeScript would infer
 * string[][] and lose the promise that each entry has exactly two parts. The numbers are text for
 * the same reason as the shops' phones, to keep the leading 0.
 */
export const PEOPLE: [string, string][] = [
  ["Dewi Lestari", "081234567801"],
  ["Andi Pratama", "081298761234"],
  ["Rina Wulandari", "085612349876"],
  ["Hendra Gunawan", "081377654321"],
  ["Putri Anggraini", "089512345670"],
  ["Yoga Saputra", "082145678912"],
  ["Maya Sari", "081211223355"],
  ["Fajar Nugroho", "087812349090"],
  ["Lina Marlina", "081399887766"],
  ["Rudi Hartono", "085777123456"],
  ["Intan Permatasari", "081290807060"],
  ["Bambang Wijaya", "081122334455"],
];

/** How a recipient's door is found. */
export const DROP_DETAILS = [
  "Rumah pagar hitam, depan musala",
  "Lobi utama, titip ke resepsionis",
  "Tower B lantai 12, unit 12-07",
  "Kos Melati kamar 5, gang sebelah warung",
  "Ruko nomor 3, lantai 2",
  "Gerbang samping, hubungi sebelum tiba",
];

/** Streets for a point where no catalogued place lies near. */
export const STREETS = [
  "Jl. Kebon Jeruk Raya",
  "Jl. Raya Bogor",
  "Jl. Daan Mogot",
  "Jl. Panjang",
  "Jl. Kramat Raya",
  "Jl. Pramuka",
  "Jl. Otista Raya",
  "Jl. Warung Buncit Raya",
];

/**
 * Descriptions of parcels in Indonesian, as free text: the contents and often the packing, such as
 * office documents in a brown folder or a laptop in a bag marked fragile. Weight and care notes
 * exist only inside the words, so nothing can be calculated from them. New entries should stay
 * small enough for one rider to carry.
 */
export const PARCELS = [
  "Dokumen kantor (map cokelat)",
  "Kue ulang tahun 1 kotak",
  "Pakaian 2 kg dalam kardus",
  "Kunci rumah dalam amplop",
  "Obat dari apotek",
  "Laptop dalam tas (mudah pecah)",
];

/**
 * Cash ("Tunai") stands here twice on purpose of weight: an even pick over the three entries gives
 * cash two times in three and cashless ("Non Tunai") once. With an index of Math.floor(r * 3), r =
 * 0.5 gives entry 1, cash, and r = 0.7 gives entry 2, cashless. Removing the repeated entry as a
 * duplicate would shift the mix to half and half. To list the distinct ways of paying, drop the
 * repeats first.
 */
export const PAYMENTS = ["Tunai", "Tunai", "Non Tunai"];
