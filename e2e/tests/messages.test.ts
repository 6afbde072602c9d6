/*
 * Follows a conversation in both directions: the rider asks on the phone, the operator answers in
 * the console, and the drawer's badge shows the unread reply until the rider enters the thread
 * again. thread and badge read the phone's screen, while chooseMessages makes each entry and waits
 * for it to finish. The rider leaves the thread before the badge is checked, because the count is
 * read from the drawer and a new entry clears it.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { adminGet } from "../support/admin";
import { openConsole, showConsolePanel } from "../support/console";
import { riderIdOf } from "../support/db";
import {
  alertText,
  chooseInDrawer,
  homeCard,
  noLoading,
  openDrawer,
  pressAlertButton,
  sel,
  shownText,
  signIn,
  UNTIL_SHOWN,
  useRiderSuite,
} from "../support/rider";

const suite = useRiderSuite();

const pesan = {
  screen: "[data-test=pesan]",
  bubble: "[data-test=pesan-bubble]",
  input: "[data-test=pesan-input]",
  send: "[data-test=pesan-send]",
  back: "[data-test=pesan-back]",
};

interface Bubble {
  /**
   * True for an answer from customer service, false for the rider's own message.
   */
  reply: boolean;
  message: string;
}

/** The thread as the screen shows it, oldest first. */
async function thread(page: Page): Promise<Bubble[]> {
  const bubbles = page.locator(pesan.bubble);
  const shown: Bubble[] = [];
  // Bubbles are read in page order, so comparing the result also checks the order of the messages.
  for (let i = 0; i < (await bubbles.count()); i++) {
    const bubble = bubbles.nth(i);
    shown.push({
      reply: (await bubble.getAttribute("data-reply")) === "true",
      message: await shownText(bubble.locator("[data-test=pesan-message]")),
    });
  }
  return shown;
}

/**
 * Taps "Customer Service" in the open drawer and waits until the thread and the read mark are in.
 */
async function chooseMessages(page: Page): Promise<void> {
  // The wait starts before the tap and is awaited only later. Started after the tap, it could miss
  // a quick getRead answer and then run into its timeout.
  const read = page.waitForResponse((res) => new URL(res.url()).pathname.endsWith("/getRead"));
  await chooseInDrawer(page, "messages");
  await page.locator(pesan.screen).waitFor();
  await read;
  await noLoading(page);
}

/** The number the drawer's badge shows; null while it is hidden. */
async function badge(page: Page): Promise<string | null> {
  const shown = page.locator(sel.drawerBadge);
  // A hidden badge is not in the page at all, so the count decides first; null therefore differs
  // from a badge that shows "0".
  return (await shown.count()) === 0 ? null : shownText(shown);
}

it("a message answered in the console shows at the next entry, and the entry clears the badge", async () => {
  const email = suite.server.emails[0];
  const idRider = riderIdOf(suite.server, email);
  const page = await suite.openPhone();
  await signIn(page, email, suite.server.password);
  await homeCard(page);

  await openDrawer(page);
  await chooseMessages(page);
  // The exact comparisons further down rely on this empty start: any earlier message would appear
  // in them too.
  expect(await thread(page)).toEqual([]);
  // An empty box sends nothing.
  await page.locator(pesan.send).click();
  expect(await alertText(page)).toEqual({
    title: "Penuhi Pesan",
    message: "pesan tidak boleh kosong",
    buttons: ["OK"],
  });
  await pressAlertButton(page, "OK");

  const question = "Saldo top up saya belum masuk, mohon dicek.";
  await page.locator(pesan.input).fill(question);
  await page.locator(pesan.send).click();
  await expect.poll(() => thread(page), UNTIL_SHOWN).toEqual([{ reply: false, message: question }]);
  // The box is emptied after a successful send, so a second tap would not repeat the question.
  expect(await page.locator(pesan.input).inputValue()).toBe("");

  // Customer service answers in the console.
  const answer = "Sudah kami cek, saldo masuk hari ini.";
  const operator = await openConsole(suite);
  await showConsolePanel(operator, "messages");
  // The rider's id picks his row, whatever other conversations the console lists.
  const chat = operator.locator(`[data-test=console-chat-row][data-rider=${idRider}]`);
  await chat.click();
  const consoleThread = operator.locator("[data-test=console-chat-message]");
  // Only containment is checked, because the console's entry may hold more than the message text.
  await expect.poll(() => shownText(consoleThread.first()), UNTIL_SHOWN).toContain(question);
  await operator.locator("[data-test=console-chat-reply]").fill(answer);
  await operator.locator("[data-test=console-chat-send]").click();
  // The reply must be in the console's thread before the phone goes home to look for it.
  await operator.locator("[data-test=console-chat-message][data-from=operator]").waitFor();

  // Back home, the drawer counts the reply as unread.
  await page.locator(pesan.back).click();
  await homeCard(page);
  await openDrawer(page);
  // One, not two: the rider's own question does not count as unread.
  await expect.poll(() => badge(page), UNTIL_SHOWN).toBe("1");

  // The next entry shows the reply and marks the thread read, on the server too: the badge goes.
  await chooseMessages(page);
  await expect
    .poll(() => thread(page), UNTIL_SHOWN)
    .toEqual([
      { reply: false, message: question },
      { reply: true, message: answer },
    ]);
  // The phone could hide the badge on its own, so the counters are read from the server as well.
  const seen = await adminGet(suite.server, `riders/${idRider}/chat`);
  expect(seen.body).toMatchObject({ unread: 0, waiting: 0 });
  await openDrawer(page);
  await expect.poll(() => badge(page), UNTIL_SHOWN).toBeNull();
});
