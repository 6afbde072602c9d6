/*
 * Drives the rider app in a browser through three account flows: resetting a forgotten password,
 * registering a bank account and switching the language. Each case opens its own phone and
 * compares the texts on screen; the first two also ask the server's admin side what was mailed or
 * stored. The flows change a rider for good, so the cases that sign in each take a different entry
 * of the server's e-mail list: 2 for the reset, 1 for the bank account, 0 for the language. Keep
 * those indexes apart when adding a case.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { adminGet, mailsTo } from "../support/admin";
import { riderIdOf } from "../support/db";
import {
  alertLines,
  alertText,
  chooseInDrawer,
  drawerRow,
  expectAddress,
  homeCard,
  noLoading,
  openDrawer,
  openFromDrawer,
  pressAlertButton,
  sel,
  settled,
  shownText,
  signIn,
  UNTIL_SHOWN,
  useRiderSuite,
} from "../support/rider";

const suite = useRiderSuite();

/**
 * Signs in with the demo password, so it works only for a rider whose password has not been
 * replaced. It returns with the home screen showing, which is where callers open the drawer from.
 */
async function signedInPhone(email: string): Promise<Page> {
  const page = await suite.openPhone();
  await signIn(page, email, suite.server.password);
  await homeCard(page);
  return page;
}

/**
 * Known and unknown addresses are compared with this same object, which is how the cases prove
 * that the answer does not reveal whether a rider exists.
 */
const RESET_CONFIRMED = {
  title: "Informasi",
  message: "Password telah direset, silakan cek email Anda",
  buttons: ["OK"],
};

/** Asks for a reset of this address on the forgot-password screen and confirms the answer. */
async function requestReset(page: Page, email: string): Promise<void> {
  // The phone must show the login screen on entry. It is back there at the end, so a caller can
  // sign in straight away.
  await page.locator("[data-test=login-forget]").click();
  await expectAddress(page, "#/pre-app/forget");
  await page.locator("[data-test=forget-email] input").fill(email);
  await page.locator("[data-test=forget-send]").click();
  expect(await alertText(page)).toEqual(RESET_CONFIRMED);
  await pressAlertButton(page, "OK");
  await page.locator(sel.login).waitFor();
  await expectAddress(page, "#/pre-app/login");
}

describe("forgotten password", () => {
  // The rider of this case signs in with the mailed password, which then replaces the demo
  // password: no other case of this file uses him.
  it("mails a temporary password with which the rider signs in; the old one stops working", async () => {
    const email = suite.server.emails[2];
    const page = await suite.openPhone();
    await requestReset(page, email);

    // Read once without polling: the mail has to be on record by the time the popup has been
    // answered.
    const mails = await mailsTo(suite.server, email);
    expect(mails).toHaveLength(1);
    // With the m flag the pattern must fill a whole line: "Password sementara: abc" gives "abc",
    // while a further word on that line gives no match and so undefined.
    const temporary = /^Password sementara: (\S+)$/m.exec(mails[0].text)?.[1];
    // (The mail itself is not printed: it holds the password and a verification code.)
    expect(temporary, "no temporary password in the reset mail").toBeDefined();
    // Were the two equal, the sign-ins below could not tell the new password from the old one.
    expect(temporary).not.toBe(suite.server.password);

    // The fallback only satisfies the type checker, as the check above has already failed the case
    // when there is no password.
    await signIn(page, email, temporary ?? "");
    await homeCard(page);

    // The first phone is signed in by now, so the old password is tried on a fresh one that shows
    // the login form.
    const second = await suite.openPhone();
    await signIn(second, email, suite.server.password);
    expect(await alertText(second)).toEqual({
      title: "Kesalahan login",
      message: "Email atau password salah",
      buttons: ["OK"],
    });
  });

  it("answers an address no rider has the same way, and mails nothing", async () => {
    // The .invalid ending is reserved and belongs to no real mailbox.
    const email = "nobody@rider.invalid";
    const page = await suite.openPhone();
    await requestReset(page, email);
    expect(await mailsTo(suite.server, email)).toEqual([]);
  });
});

describe("bank account on the profile screen", () => {
  // The number is text with leading zeros on purpose: handling it as a number anywhere on the way
  // would turn it into 12345678 and fail the comparisons.
  const account = { bank: "BRI", holder: "Siti Rahmawati", number: "0012345678" };
  const accountLines = [
    `Nama Bank : ${account.bank}`,
    `Nama Pemilik Rekening : ${account.holder}`,
    `No Rekening : ${account.number}`,
  ];
  const form = {
    bank: "[data-test=profile-bank-name]",
    holder: "[data-test=profile-bill-name] input",
    number: "[data-test=profile-bill-no] input",
    ok: "[data-test=profile-bank-ok]",
  };

  async function openBankSection(page: Page): Promise<void> {
    await openFromDrawer(page, "profile");
    await page.locator("[data-test=profile]").waitFor();
    // The section is expected to be closed on arrival, so this is clicked once per entry to the
    // profile.
    await page.locator("[data-test=profile-bank-toggle]").click();
    await page.locator("[data-test=profile-bank]").waitFor();
  }

  async function registeredAccount(page: Page) {
    await page.locator("[data-test=profile-bank-registered]").waitFor();
    // The keys match those of `account`, so the result can be compared with it directly.
    return {
      bank: await shownText(page.locator("[data-test=profile-registered-bank-name]")),
      holder: await shownText(page.locator("[data-test=profile-registered-bill-name]")),
      number: await shownText(page.locator("[data-test=profile-registered-bill-no]")),
    };
  }

  /** "OK" on the form, then the three confirmations up to the last one, which stays open. */
  async function confirmUpToLast(page: Page, rider: { id: string; name: string }): Promise<void> {
    await page.locator(form.ok).click();
    // Only title and buttons are matched here; the message is checked line by line through
    // alertLines.
    expect(await alertText(page)).toMatchObject({ title: "Informasi", buttons: ["Lanjut", "Kembali"] });
    expect(await alertLines(page)).toEqual([
      `Id Rider : ${rider.id}`,
      `Nama : ${rider.name}`,
      "Pastikan data sesuai dengan tanda pengenal anda (yang terdaftar di vantuk)",
    ]);
    await pressAlertButton(page, "Lanjut");
    expect(await alertText(page)).toMatchObject({ title: "Informasi", buttons: ["Benar", "Kembali"] });
    expect(await alertLines(page)).toEqual([...accountLines, "Apakah data ini sudah benar?"]);
    await pressAlertButton(page, "Benar");
    expect(await alertText(page)).toMatchObject({ title: "Informasi", buttons: ["Benar", "Kembali"] });
    // This popup has the same title and buttons as the one before, so only its last line shows
    // that the final step was reached. The caller then decides between "Benar" and "Kembali".
    expect(await alertLines(page)).toEqual([
      ...accountLines,
      "Data yang sudah dimasukan tidak dapat diubah apakah anda yakin data sudah benar?",
    ]);
  }

  it("registers it through three confirmations; later entries show it registered", async () => {
    // A demo rider without a registered account.
    const email = suite.server.emails[1];
    const idRider = riderIdOf(suite.server, email);
    const page = await signedInPhone(email);
    const rider = { id: idRider, name: (await homeCard(page)).name };
    const registrations: string[] = [];
    // Listening starts before the form is opened and lasts through the later reload, so the count
    // covers the whole case. Comparing the pathname ignores any query string.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.endsWith("/updateRider")) registrations.push(request.url());
    });

    await openBankSection(page);
    const bankChoice = page.locator(form.bank);
    // The bank list comes from the server after the entry.
    await expect.poll(() => bankChoice.locator("option").count(), UNTIL_SHOWN).toBeGreaterThan(1);
    await bankChoice.selectOption(account.bank);
    await page.locator(form.holder).fill(account.holder);
    await page.locator(form.number).fill(account.number);

    // "Kembali" at the last step sends nothing and keeps what was typed.
    await confirmUpToLast(page, rider);
    await pressAlertButton(page, "Kembali");
    expect(registrations).toEqual([]);
    // selectOption accepts a value or a label, but inputValue returns the value, so the bank's
    // name has to be the option's value as well.
    expect(await bankChoice.inputValue()).toBe(account.bank);
    expect(await page.locator(form.holder).inputValue()).toBe(account.holder);
    expect(await page.locator(form.number).inputValue()).toBe(account.number);

    // Nothing is typed again: the second pass shows the same account lines only if the form really
    // kept its entries.
    await confirmUpToLast(page, rider);
    await pressAlertButton(page, "Benar");
    expect(await alertText(page)).toEqual({
      title: "Informasi",
      message: "Terima kasih telah mendaftarkan no rekening anda",
      buttons: ["OK"],
    });
    await pressAlertButton(page, "OK");
    // The abandoned first pass sent none, so exactly one request belongs to the second.
    expect(registrations).toHaveLength(1);
    expect(await registeredAccount(page)).toEqual(account);

    // Asks the server itself, since the screen could show the typed values without their being
    // stored. The server names the holder `bill_name` and the number `bill_no`.
    const wallet = await adminGet(suite.server, `riders/${idRider}/wallet`);
    expect((wallet.body as { bank: unknown }).bank).toEqual({
      bank_name: account.bank,
      bill_name: account.holder,
      bill_no: account.number,
    });

    // The next entry, by way of the home screen (which fetches the profile again), and after a
    // new start of the app: the account shows as registered, with no form to change it.
    const leave = [
      async () => {
        await page.locator("[data-test=profile-back]").click();
        await homeCard(page);
      },
      async () => {
        // There is no signIn after the reload, so reaching the home card also shows that the
        // session outlives a new start.
        await page.reload();
        await settled(page);
        await homeCard(page);
      },
    ];
    // Both ways start on the profile screen and end on the home screen. The first pass reopens the
    // profile, which is where the second one reloads.
    for (const leaveProfile of leave) {
      await leaveProfile();
      await openBankSection(page);
      expect(await registeredAccount(page)).toEqual(account);
      // count() does not wait, so it must follow registeredAccount, which waits until the section
      // is drawn. Earlier, a zero could just mean that nothing had appeared yet.
      expect(await page.locator(form.bank).count()).toBe(0);
      expect(await page.locator(form.ok).count()).toBe(0);
    }
    expect(registrations).toHaveLength(1);
  });
});

describe("language on the settings screen", () => {
  /** What each language reads on the settings screen and in the drawer. */
  const WORDS = {
    english: {
      setting: { title: "SETTING", password: "Change Password", language: "Language" },
      drawer: { account: "My Account", logout: "Logout" },
    },
    indonesia: {
      setting: { title: "PENGATURAN", password: "Ganti Kata Kunci", language: "Bahasa" },
      drawer: { account: "Akun Saya", logout: "Keluar" },
    },
  } as const;
  // The keys also form the button ids, such as "setting-lang-english", so a further language needs
  // both its words here and a button with that suffix.
  type Language = keyof typeof WORDS;

  async function settingWords(page: Page) {
    return {
      title: await shownText(page.locator("[data-test=setting-title]")),
      password: await shownText(page.locator("[data-test=setting-password-toggle]")),
      language: await shownText(page.locator("[data-test=setting-language-toggle]")),
    };
  }

  /** Opens the drawer and reads its words; leaves it open. */
  async function drawerWords(page: Page) {
    await openDrawer(page);
    return {
      account: await shownText(page.locator(`${drawerRow("account")} .row-text`)),
      logout: await shownText(page.locator(`${drawerRow("logout")} .row-text`)),
    };
  }

  async function markedLanguage(page: Page): Promise<string | null> {
    await page.locator("[data-test=setting-language]").waitFor();
    // Expects exactly one marked choice: getAttribute fails on two matches and times out on none.
    return page.locator("[data-test=setting-language] [aria-checked=true]").getAttribute("data-test");
  }

  async function choose(page: Page, language: Language): Promise<void> {
    await page.locator(`[data-test=setting-lang-${language}]`).click();
    // Polled because the words may change a moment after the click; the mark is read once they
    // have. The language section must already be open.
    await expect.poll(() => settingWords(page), UNTIL_SHOWN).toEqual(WORDS[language].setting);
    expect(await markedLanguage(page)).toBe(`setting-lang-${language}`);
  }

  it("switches the settings screen and the drawer at once, and keeps the choice for the next start", async () => {
    const page = await signedInPhone(suite.server.emails[0]);
    await openFromDrawer(page, "setting");
    await page.locator("[data-test=setting]").waitFor();
    await noLoading(page);
    await page.locator("[data-test=setting-language-toggle]").click();
    // A new phone starts in Indonesian, so choosing English below is a real change.
    expect(await markedLanguage(page)).toBe("setting-lang-indonesia");

    await choose(page, "english");
    expect(await drawerWords(page)).toEqual(WORDS.english.drawer);

    // A new start reads the stored choice.
    await page.reload();
    await settled(page);
    await homeCard(page);
    expect(await drawerWords(page)).toEqual(WORDS.english.drawer);
    // The drawer is still open from drawerWords, so the row is chosen directly instead of through
    // openFromDrawer, which would open it first.
    await chooseInDrawer(page, "setting");
    await expectAddress(page, "#/app/setting");
    expect(await settingWords(page)).toEqual(WORDS.english.setting);
    // After the new start the language section has to be opened again before its mark can be read.
    await page.locator("[data-test=setting-language-toggle]").click();
    expect(await markedLanguage(page)).toBe("setting-lang-english");

    // The way back is checked in the running app only, without another reload.
    await choose(page, "indonesia");
    expect(await drawerWords(page)).toEqual(WORDS.indonesia.drawer);
  });
});
