// Phone-size pictures of the real app for the promotional page: the list, the editor and the
// sharing screen, taken in Chromium against a note service started here with seeded notes.
// Run through `npm run screenshots` (which builds the client first). Writes WebP files at one
// and two device pixels per CSS pixel into client/intro/shots/.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { launchChromium } from "../e2e/browser";
import { PHONE, listShown, screenShown } from "../e2e/helpers";
import { DIST } from "../e2e/serveDist";
import { makeAccount, startTestServer, type Account } from "../server/test/helpers";

/**
 * Seeds a fresh service with NOTES and two shares, then leads one signed-in page through the list,
 * the sharing screen and the editor, taking a picture at each stop. A picture goes from shoot as a
 * PNG to webp, which scales and encodes it in a second page, and comes back as bytes to be
 * written. Seeding has to finish before the page first loads. `keys` has the same order as NOTES,
 * so an index means the same note in both.
 */
const OUT = fileURLToPath(new URL("../client/intro/shots/", import.meta.url));
/**
 * Encoder quality on the canvas scale from 0 to 1.
 */
const QUALITY = 0.8;

interface SeedNote {
  title: string;
  color: string;
  contents: string;
  /**
   * Left out means not locked; saveNote then sends "false".
   */
  isLock?: boolean;
}

// Top of the list first: the list shows the newest note on top.
const NOTES: SeedNote[] = [
  {
    title: "이번 주 장보기",
    color: "yellow",
    contents: "우유 2팩\n달걀 한 판\n사과, 귤\n두부\n커피 원두 (디카페인)",
  },
  { title: "팀 회의 메모", color: "blue", contents: "목요일 오후 3시\n- 출시 일정\n- 디자인 검토" },
  { title: "여행 준비물", color: "green", contents: "여권, 충전기, 우산" },
  { title: "비밀번호 힌트", color: "purple", contents: "잠긴 메모", isLock: true },
  { title: "읽을 책", color: "orange", contents: "작별하지 않는다\n불편한 편의점" },
  { title: "생일 선물 아이디어", color: "pink", contents: "향초, 머그컵" },
  { title: "운동 기록", color: "red", contents: "월 5km, 수 6km" },
  { title: "레시피: 된장찌개", color: "brown", contents: "된장 2큰술, 애호박, 두부" },
];

async function saveNote(account: Account, key: string, note: SeedNote, updated: number) {
  const answer = await account.client.post("/api/memo/update", {
    id: key,
    title: note.title,
    color: note.color,
    contents: note.contents,
    isLock: String(note.isLock ?? false),
    type: "memo",
    minify: "false",
    updated: String(updated),
    token: account.token,
  });
  // A refusal comes back as an answer with a falsy status, so it has to be turned into an error
  // here. Otherwise the run would go on and picture an incomplete list.
  if (!answer.status) throw new Error(`seeding "${note.title}": ${answer.contents}`);
}

/** A PNG of the page turned into WebP at `width` pixels wide, by the browser's own encoder. */
async function webp(page: Page, png: Buffer, width: number): Promise<Buffer> {
  // The function runs inside the browser and cannot see this module's variables, so the picture,
  // width and quality are passed as arguments, the picture as base64 text.
  const encoded = await page.evaluate(
    async ([data, w, quality]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = w;
      // Keeps the proportions: an 800 by 1600 picture at width 400 becomes 800 high.
      canvas.height = Math.round((image.height * w) / image.width);
      const g = canvas.getContext("2d")!;
      g.imageSmoothingQuality = "high";
      g.drawImage(image, 0, 0, canvas.width, canvas.height);
      return canvas.toDataURL("image/webp", quality);
    },
    [png.toString("base64"), width, QUALITY] as const,
  );
  // A canvas falls back to PNG when it cannot encode the requested type, without an error. Only
  // the prefix of the result tells.
  if (!encoded.startsWith("data:image/webp")) throw new Error("this Chromium cannot write WebP");
  return Buffer.from(encoded.split(",")[1], "base64");
}

/**
 * The screenshot has two device pixels per CSS pixel, so the double width keeps its full size and
 * the single width is scaled down from the same picture.
 */
async function shoot(page: Page, name: string, encoder: Page) {
  // Let the last refresh and any ripple settle.
  await page.waitForTimeout(400);
  const png = await page.screenshot({ animations: "disabled", caret: "hide" });
  for (const width of [PHONE.width, PHONE.width * 2]) {
    const file = join(OUT, `${name}-${width}.webp`);
    const data = await webp(encoder, png, width);
    writeFileSync(file, data);
    console.log(`${file}: ${(data.length / 1024).toFixed(1)} KiB`);
  }
}

const service = await startTestServer({ staticDir: DIST });
const browser = await launchChromium();
try {
  const owner = await makeAccount(service, "jimin@example.com", "지민");
  const friend = await makeAccount(service, "seoyeon@example.com", "서연");
  // The result is not needed, but the account has to exist for the note to be shared with its
  // address below.
  await makeAccount(service, "minjun@example.com", "민준");

  // Oldest first, so the first note of the table is the newest.
  const start = Date.now() - NOTES.length * 60_000;
  const keys: string[] = [];
  for (const [i, note] of [...NOTES].reverse().entries()) {
    const key = `${owner.id}-${start + i * 60_000}`;
    await saveNote(owner, key, note, start + i * 60_000);
    // Saving runs backwards through NOTES, so each key goes to the front: keys[0] ends up as the
    // shopping list and keys[1] as the team meeting.
    keys.unshift(key);
  }
  const meeting = keys[1];
  for (const [address, auth] of [
    [friend.email, "rw"],
    ["minjun@example.com", "r"],
  ]) {
    // Two requests for each address: the first, without `auth`, makes the share, and the second
    // sets its rights.
    for (const fields of [{}, { auth }] as Record<string, string>[]) {
      const answer = await owner.client.post("/api/memo/share", {
        id: meeting,
        open_to: address,
        token: owner.token,
        ...fields,
      });
      if (!answer.status) throw new Error(`sharing: ${answer.contents}`);
    }
  }

  mkdirSync(OUT, { recursive: true });
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    locale: "ko-KR",
    serviceWorkers: "block",
  });
  // Runs before the page's own scripts on each load, so the app finds the token and starts signed
  // in.
  await context.addInitScript((token) => localStorage.setItem("token", token), owner.token);
  const page = await context.newPage();
  // Encoding happens in a page of its own, so it leaves the pictured page alone.
  const encoder = await context.newPage();
  const origin = service.server.url;

  await page.goto(`${origin}/#/list`);
  await listShown(page);
  // The oldest note is at the bottom, so its title shows that the seeded list has been drawn.
  await page.getByText(NOTES[NOTES.length - 1].title).waitFor();
  await shoot(page, "list", encoder);

  await page
    .getByRole("listitem", { name: NOTES[1].title })
    .getByRole("button", { name: "메모 정보" })
    .click();
  await screenShown(page, "editMemo");
  await page.getByText("minjun@example.com").waitFor();
  // Takes the focus away, so that no focus styling shows in the picture.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await shoot(page, "share", encoder);

  await page.goto(`${origin}/memo.html#${keys[0]}`);
  // The text area may exist before its text does. "커피" occurs only in the contents of the first
  // note, so finding it means that this note has loaded.
  await page.waitForFunction(() =>
    [...document.querySelectorAll("textarea")].some((area) => area.value.includes("커피")),
  );
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await shoot(page, "editor", encoder);
  await context.close();
} finally {
  // The browser goes first, so no open page is left calling a service that has stopped.
  await browser.close();
  await service.stop();
}
