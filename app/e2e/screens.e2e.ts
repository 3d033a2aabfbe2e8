/*
 * Drives the card list, the card and the locations screens in the browser with mouse, touch and
 * keyboard, then compares what is drawn with what the store holds. Most tests first fill the
 * store, then open a route, act and check. They lean on one numbering: cards are numbered from 1
 * through the whole list, so in a list that starts with card 1, row i shows card i + 1. List rows
 * are 75 pixels tall, which is why scroll positions are written as a row number times 75. Results
 * of a write or a scroll are polled, since they arrive after the gesture that caused them.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, type AppPage, type StoredList } from './fixtures';
import { appHandle, backKey, mouseDrag, title } from './helpers';

/**
 * The order of the entries decides the ids: [['L7', 10], ['L8', 4]] gives L7 the cards 1 to 10 and
 * L8 the cards 11 to 14, and tests address cards by these numbers.
 */
interface Fill {
  /** Cards per location code, numbered from 1 within the whole list. */
  cards: [location: string, count: number][];
}

/** Fills the app's store as a download would: locations L7…L9, people, companies, cards. */
async function fill(app: AppPage, { cards }: Fill): Promise<void> {
  const stored: StoredList['cards'] = [];
  for (const [location, count] of cards) {
    for (let i = 0; i < count; i++) {
      // Taken from the length of the whole array and not from i, so the numbering runs on from one
      // location to the next. Odd cards go to u1 and even ones to u2: card 4 belongs to Сидорова.
      const n = stored.length + 1;
      stored.push({ location, qr: 'QR' + n, user: n % 2 ? 'u1' : 'u2', description: 'описание' });
    }
  }
  // The three locations are stored even when no cards are given for them, so a test can meet an
  // empty location without asking for one.
  await app.storeList({
    locations: [
      ['L7', 'Склад № 7', 'QR-L7'],
      ['L8', 'Цех № 3', 'QR-L8'],
      ['L9', 'Гараж', 'QR-L9'],
    ],
    users: [
      ['u1', 'Петров'],
      ['u2', 'Сидорова'],
    ],
    companies: [
      ['C1', 'Альфа'],
      ['C2', 'Бета'],
    ],
    cards: stored,
  });
}

const list = (page: Page) => page.getByTestId('card-list').locator('visible=true');
/**
 * Counts from 0, while the number printed on the card counts from 1: row 3 shows card 4. Only rows
 * near the view are built, so a distant row has to be scrolled to before this finds it.
 */
const row = (page: Page, i: number) => list(page).locator(`[data-row="${i}"]`);
const scrollTop = (l: Locator) => l.evaluate((el) => el.scrollTop);

/**
 * Returns once the list's area is visible; the rows themselves may still be on their way, so
 * callers wait for the one they need.
 */
async function openList(app: AppPage, route: string): Promise<void> {
  await app.go(route);
  await expect(list(app.page)).toBeVisible();
}

/**
 * Reads the stored card and not the screen. After a confirmation it is usually polled, because the
 * write may end later than the box closes.
 */
async function status(app: AppPage, cardId: number): Promise<unknown> {
  return (await app.card(cardId)).sstatus;
}

/** A drag with one finger, as the touch screen reports it. */
async function touchDrag(page: Page, target: Locator, dx: number, dy: number): Promise<void> {
  const box = (await target.boundingBox())!;
  // The path is centred on the target: with dx = -200 the finger starts 100 pixels right of the
  // middle and ends 100 left of it. A long vertical drag therefore starts outside a 75-pixel row:
  // dy = -300 begins 150 pixels below its middle.
  const x = box.x + box.width / 2 - dx / 2;
  const y = box.y + box.height / 2 - dy / 2;
  const cdp = await page.context().newCDPSession(page);
  // The id stays 1 in every event, so the browser takes them all as the same finger.
  const point = (px: number, py: number) => [{ x: px, y: py, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x, y) });
  // Twelve even steps let the page follow the direction of the movement, as it could not with one
  // jump. The last step, i = 12, lands exactly on the end point.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(x + (dx * i) / 12, y + (dy * i) / 12),
    });
  }
  // An empty list of touch points means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const confirmBox = (page: Page) => page.getByTestId('confirm-box');

test('"/invdb/L7/3": titled with L7, row 3 highlighted at the top, rows built only in view', async ({ page, app }) => {
  await fill(app, {
    cards: [
      ['L7', 400],
      ['L8', 20],
    ],
  });
  await openList(app, '/invdb/L7/3');
  await expect(title(page)).toHaveText('Инвентаризационная опись\n(L7)');
  await expect(row(page, 3)).toHaveAttribute('data-highlighted', 'true');
  await expect(row(page, 3)).toHaveCSS('background-color', 'rgb(24, 255, 255)');
  // The neighbour stays white, so the highlight belongs to row 3 alone and is not the look of
  // every row.
  await expect(row(page, 2)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  // Row 3 starts at 3 × 75 = 225. Polled, since the list scrolls there after it has appeared.
  await expect.poll(() => scrollTop(list(page))).toBe(225);
  // The row lies at the top of the list's area.
  const [listBox, rowBox] = [await list(page).boundingBox(), await row(page, 3).boundingBox()];
  // The element carrying data-row starts 3 pixels inside its 75-pixel place, so at the exact
  // scroll position it stands 3 pixels below the list's top edge.
  expect(Math.round(rowBox!.y - listBox!.y)).toBe(3);
  await expect(row(page, 3)).toContainText('4: Объект 4');
  await expect(row(page, 3)).toContainText('Склад № 7: Сидорова (u2)');
  const inDom = await list(page).locator('[data-row]').count();
  // Enough rows to fill the view, yet far fewer than the 400 of the location. The upper bound is
  // loose on purpose so that rows built just outside the view are allowed.
  expect(inDom).toBeGreaterThan(5);
  expect(inDom).toBeLessThan(40);
  // Scrolling far builds the rows there.
  await list(page).evaluate((el) => (el.scrollTop = 300 * 75));
  await expect(row(page, 300)).toBeVisible();
});

/** Per row element of the list: what it shows against where it stands, in words; none when all agree. Runs in the page. */
const placeFaults = (l: Locator) =>
  l.evaluate((el) => {
    const faults: string[] = [];
    // The screen position where row 0 would stand at the current scroll. Scrolled by 295 × 75 =
    // 22125, row 300 belongs 22500 below that point, which is 375 pixels under the list's top
    // edge.
    const top = el.getBoundingClientRect().top - el.scrollTop;
    for (const item of el.querySelectorAll<HTMLElement>('[role="listitem"]')) {
      // aria-posinset counts from 1, so one is taken off to get the row number that the mark, the
      // text and the position are checked against.
      const at = Number(item.getAttribute('aria-posinset')) - 1;
      const card = item.querySelector<HTMLElement>('.uk-card');
      const line = item.querySelector('.uk-line1')?.textContent ?? '';
      if (card?.dataset.row !== String(at)) faults.push(`row ${at} marked ${card?.dataset.row}`);
      // Holds only for a list that starts with card 1 and has no gaps, where row 300 reads "301:
      // Объект 301".
      if (line !== `${at + 1}: Объект ${at + 1}`) faults.push(`row ${at} shows "${line}"`);
      if (Math.abs(item.getBoundingClientRect().top - top - at * 75) > 1) faults.push(`row ${at} out of its place`);
    }
    return faults;
  });

test('a scroll hands the same row elements from row to row, each showing its own card where it stands', async ({
  page,
  app,
}) => {
  await fill(app, { cards: [['L7', 400]] });
  // Card 301, on row 300, is the only one with another status. If a reused element kept its former
  // icon, it would show here or on the neighbouring row 299.
  await app.run(({ services: { sql } }) => sql.checkInvcard({ id: 301, status: 'OK', description: '' }));
  await openList(app, '/invdb');
  await expect(row(page, 0)).toContainText('1: Объект 1');
  const l = list(page);
  // Each element marked, to tell whether a scroll built new ones.
  const marked = await l.evaluate((el) => {
    el.querySelectorAll('[role="listitem"]').forEach((item, k) => ((item as HTMLElement).dataset.mark = String(k)));
    return el.querySelectorAll('[role="listitem"]').length;
  });
  // A fast scroll, a frame at a time, then a jump.
  await l.evaluate(async (el) => {
    // Each step moves 8 rows (600 / 75), 18000 pixels in all. Waiting for a frame lets the list
    // redraw between steps, so the elements are handed on many times before the jump.
    for (let k = 0; k < 30; k++) {
      el.scrollTop += 600;
      await new Promise((r) => requestAnimationFrame(r));
    }
    el.scrollTop = 295 * 75;
  });
  // Waits until the rows at the new place are drawn; placeFaults reads the page once and would
  // otherwise catch them halfway.
  await expect(row(page, 300)).toContainText('301: Объект 301');
  await expect(row(page, 300).locator('svg[data-status="OK"]')).toBeVisible();
  await expect(row(page, 299).locator('svg[data-status="UNKNOWN"]')).toBeVisible();
  expect(await placeFaults(l)).toEqual([]);
  // No element without a mark means that none was built, and the unchanged count that none was
  // dropped.
  expect(await l.locator('[role="listitem"]:not([data-mark])').count()).toBe(0);
  expect(await l.locator('[role="listitem"]').count()).toBe(marked);
  // Back up: the texts and icons follow.
  await l.evaluate((el) => (el.scrollTop = 0));
  await expect(row(page, 0)).toContainText('1: Объект 1');
  expect(await placeFaults(l)).toEqual([]);
});

test('a row dragged sideways and scrolled away leaves nothing of its drag on the row that takes its elements', async ({
  page,
  app,
}) => {
  await fill(app, { cards: [['L7', 200]] });
  await openList(app, '/invdb');
  const box = (await row(page, 1).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Past the swipe's threshold: let go on this row, it would ask.
  for (let i = 1; i <= 12; i++) await page.mouse.move(x + 10 * i, y);
  // The drag must be visible first; otherwise the counts of 0 below would also hold for a drag
  // that never began.
  await expect(list(page).locator('[data-swipe="right"]')).toHaveCount(1);
  // Scrolled by script with the button still held, so the dragged row's elements go to other rows
  // in the middle of the gesture.
  await list(page).evaluate((el) => (el.scrollTop = 100 * 75));
  await expect(row(page, 100)).toBeVisible();
  await expect(list(page).locator('[data-swipe="right"]')).toHaveCount(0);
  await expect(list(page).locator('.uk-swipe-body[style*="translateX"]')).toHaveCount(0);
  // Let go only now: a drag still remembered from row 1 would open the question here.
  await page.mouse.up();
  await expect(confirmBox(page)).toHaveCount(0);
  await expect(title(page)).toHaveText('Инвентаризационная опись');
});

test('a row number beyond the list scrolls as far as the list goes', async ({ page, app }) => {
  await fill(app, { cards: [['L7', 30]] });
  await openList(app, '/invdb/L7/500');
  const l = list(page);
  await expect(row(page, 29)).toBeVisible();
  // The distance left to the end of the scroll. Row 500 would start at 37500, far past the 30 × 75
  // = 2250 pixels there are, so the list must stop at its end.
  await expect.poll(() => l.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBe(0);
  // In a list too short to scroll the distance would be 0 as well, so this shows that it really
  // moved.
  expect(await l.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
});

test('swipes with the mouse: right confirms on "Да", left on "Нет" writes nothing; the row springs back', async ({
  page,
  app,
}) => {
  await fill(app, { cards: [['L7', 5]] });
  await openList(app, '/invdb');
  const swipe = list(page).getByTestId('card-row').first();
  await mouseDrag(page, swipe, 220);
  await expect(confirmBox(page)).toContainText('Подтвердить наличие объекта?');
  // The green field shows while the question is open.
  await expect(swipe.getByTestId('card-row-background')).toHaveCSS('background-color', 'rgb(76, 175, 80)');
  await confirmBox(page).getByRole('button', { name: 'Да' }).click();
  await expect(confirmBox(page)).toBeHidden();
  await expect.poll(() => status(app, 1)).toBe('OK');
  await expect(row(page, 0).locator('[data-status="OK"]')).toBeVisible();
  await expect(swipe.getByTestId('card-row-background')).toHaveAttribute('data-swipe', 'none');

  const second = list(page).getByTestId('card-row').nth(1);
  await mouseDrag(page, second, -220);
  await expect(confirmBox(page)).toContainText('Вы хотите списать объект?');
  await expect(second.getByTestId('card-row-background')).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await confirmBox(page).getByRole('button', { name: 'Нет' }).click();
  // Once the field is back to "none" the answer has been dealt with, so a single read of the
  // status is enough to show that "Нет" wrote nothing.
  await expect(second.getByTestId('card-row-background')).toHaveAttribute('data-swipe', 'none');
  expect(await status(app, 2)).toBe('UNKNOWN');
  // A short drag is no swipe and no tap.
  await mouseDrag(page, second, 30);
  await expect(confirmBox(page)).toBeHidden();
  await expect(title(page)).toHaveText('Инвентаризационная опись');
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, viewport: { width: 400, height: 700 } });

  test('a finger swipe to the left writes off on "Да"; a vertical drag scrolls and asks nothing', async ({
    page,
    app,
  }) => {
    await fill(app, { cards: [['L7', 60]] });
    await openList(app, '/invdb');
    // The third row is card 3, the one whose status is polled below.
    await touchDrag(page, list(page).getByTestId('card-row').nth(2), -200, 0);
    await expect(confirmBox(page)).toContainText('Вы хотите списать объект?');
    await confirmBox(page).getByRole('button', { name: 'Да' }).click();
    await expect.poll(() => status(app, 3)).toBe('DISCARD');

    // Drifts 8 pixels sideways over 300 upwards, as a real finger does; the list must still take
    // it as a scroll.
    await touchDrag(page, list(page).getByTestId('card-row').nth(4), 8, -300);
    // Asks for clearly more than 100 and not for the full 300, because a touch scroll need not
    // follow the finger from its first pixel.
    await expect.poll(() => scrollTop(list(page))).toBeGreaterThan(100);
    await expect(confirmBox(page)).toBeHidden();
    await expect(title(page)).toHaveText('Инвентаризационная опись');
  });
});

test('a tap opens the card; "Закрыть" brings the list back at the same row', async ({ page, app }) => {
  await fill(app, { cards: [['L7', 80]] });
  await openList(app, '/invdb/L7/');
  // Puts row 40 at the top, so that row 42 is built and can be clicked.
  await list(page).evaluate((el) => (el.scrollTop = 40 * 75));
  await row(page, 42).click();
  await expect(title(page)).toHaveText('Карта объекта');
  await expect(page.getByTestId('card-title')).toHaveText('№43: Объект 43 [1]');
  await expect(page.getByTestId('card-qr')).toHaveText('QR43');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(title(page)).toHaveText('Инвентаризационная опись\n(L7)');
  await expect(row(page, 42)).toHaveAttribute('data-highlighted', 'true');
  // The opened row itself now stands at the top: 42 × 75 = 3150, not the 3000 the list had been
  // scrolled to before the tap.
  await expect.poll(() => scrollTop(list(page))).toBe(42 * 75);

  // The back key does the same.
  await row(page, 43).click();
  await expect(title(page)).toHaveText('Карта объекта');
  await backKey(page);
  await expect(row(page, 43)).toHaveAttribute('data-highlighted', 'true');
});

test("the card's selectors: a Cyrillic search in any case, the current value highlighted; a move saved", async ({
  page,
  app,
}) => {
  await fill(app, { cards: [['L7', 3]] });
  // The route carries the card's id, then the location and the row of the list to go back to: card
  // 2 stands on row 1 of L7.
  await app.go('/invcard/2/L7/1');
  await expect(page.getByTestId('card-title')).toHaveText('№2: Объект 2 [1]');
  await page.getByRole('button', { name: 'Переместить' }).click();
  const locationBox = page.getByRole('combobox', { name: 'Локация' });
  await expect(locationBox).toHaveValue('Склад № 7');
  await locationBox.click();
  const options = page.getByRole('listbox', { name: 'Локация' }).getByRole('option');
  await expect(options.filter({ hasText: 'Склад № 7' })).toHaveAttribute('aria-selected', 'true');
  // Typed in capitals and then in small letters, both unlike the stored "Цех № 3", and each must
  // leave that option alone.
  await locationBox.fill('ЦЕХ');
  await expect(options).toHaveText(['Цех № 3']);
  await locationBox.fill('цех');
  await expect(options).toHaveText(['Цех № 3']);
  await options.first().click();
  await expect(locationBox).toHaveValue('Цех № 3');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(title(page)).toHaveText('Инвентаризационная опись\n(L7)');
  // The screen works with names, but what is stored is the code: "Цех № 3" becomes L8.
  expect((await app.card(2)).slocationcodenew).toBe('L8');
});

test("the card's view block: a swipe to the right confirms and returns to the list", async ({ page, app }) => {
  await fill(app, { cards: [['L7', 3]] });
  await app.go('/invcard/3/L7/2');
  await expect(page.getByTestId('card-title')).toHaveText('№3: Объект 3 [1]');
  await mouseDrag(page, page.getByTestId('card-company'), 250);
  await expect(confirmBox(page)).toContainText('Подтвердить наличие объекта?');
  await confirmBox(page).getByRole('button', { name: 'Да' }).click();
  await expect(title(page)).toHaveText('Инвентаризационная опись\n(L7)');
  // Row 2 comes from the last part of the route the card was opened with, and it is the row of
  // card 3.
  await expect(row(page, 2)).toHaveAttribute('data-highlighted', 'true');
  expect(await status(app, 3)).toBe('OK');
});

test("locations: checked cards out of all per row; a tap opens the location's list", async ({ page, app }) => {
  await fill(app, {
    cards: [
      ['L7', 10],
      ['L8', 4],
    ],
  });
  // Cards 1 to 7 lie in L7 and 11 to 14 in L8, which gives 7 of 10 and 4 of 4.
  await app.run(async ({ services: { sql } }) => {
    for (const id of [1, 2, 3, 4, 5, 6, 7]) await sql.checkInvcard({ id, status: 'OK', description: null });
    for (const id of [11, 12, 13, 14]) await sql.checkInvcard({ id, status: 'DISCARD', description: null });
  });
  await app.go('/location');
  const rows = page.getByTestId('location-list').getByTestId('location-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('L7');
  await expect(rows.nth(0).getByTestId('location-progress')).toHaveText('проверено 7 из 10');
  // Written-off cards count as checked too: all four in L8 are DISCARD, and the location still
  // gets the OK icon.
  await expect(rows.nth(1).getByTestId('location-progress')).toHaveText('проверено 4 из 4');
  await expect(rows.nth(1).locator('[data-status="OK"]')).toBeVisible();
  // L9 was given no cards; it keeps its row and shows zeros.
  await expect(rows.nth(2).getByTestId('location-progress')).toHaveText('проверено 0 из 0');
  // A swipe there only springs back.
  await mouseDrag(page, rows.nth(0), 250);
  await expect(confirmBox(page)).toBeHidden();
  await expect(title(page)).toHaveText('Локации');
  await rows.nth(0).click();
  await expect(title(page)).toHaveText('Инвентаризационная опись\n(L7)');
  // Ten and not fourteen: the list is narrowed to L7. Ten rows are also few enough for all of them
  // to be built.
  await expect(list(page).locator('[data-row]')).toHaveCount(10);
});

test('locations: the title bar and menu stand while the check states are brought up to date', async ({ page, app }) => {
  await fill(app, { cards: [['L7', 2]] });
  // The update of the check states waits for the test's word.
  const handle = await appHandle(page);
  const release = await handle.evaluateHandle(({ services: { sql } }) => {
    // Bound before the method is replaced, so the original can still run on its own object once
    // the gate opens.
    const update = sql.updateLocation.bind(sql);
    // The assertion is sound because a Promise runs its executor at once: open is set before it is
    // returned.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Has to be in place before the locations screen is opened, or its update would run straight
    // through and the waiting state could not be seen.
    sql.updateLocation = () => gate.then(update);
    return open;
  });
  await app.go('/location');
  await expect(title(page)).toHaveText('Локации');
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Открыть меню' }).locator('visible=true')).toBeVisible();
  await expect(page.getByTestId('location-list')).toHaveCount(0);
  // Opens the gate: the held update runs, and only then may the list replace the progress bar.
  await release.evaluate((open) => open());
  await expect(page.getByTestId('location-list').getByTestId('location-row').first()).toContainText('L7');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await handle.dispose();
});

test('a selector over 2,500 locations builds only the options in view, the current one among them', async ({
  page,
  app,
}) => {
  await app.run(async ({ services: { sql } }) => {
    const conn = await sql.db();
    // The 2,500 locations and the card are gathered first and written in one transaction, so they
    // are stored together or not at all.
    const steps: { sql: string; params?: string[] }[] = [];
    for (let i = 1; i <= 2500; i++) {
      steps.push({
        sql: "INSERT INTO location (code, name, qr, status) VALUES (?, ?, '', 'UNKNOWN')",
        params: ['L' + i, 'Помещение ' + i],
      });
    }
    // The card lies in L2000, far down the options, so the selector has to scroll there to show
    // its current value. It is the only card, opened below as number 1.
    steps.push({
      sql: "INSERT INTO inventory (code, numb, name, location, status) VALUES ('K1', '1', 'Стол', 'L2000', 'UNKNOWN')",
    });
    await conn.transaction(steps, 'immediate');
    // The rows were written straight to the tables and not through storeList, so the parameters
    // are saved by hand as well.
    await sql.saveParameters({ servername: 'e2e' });
    await sql.saveParameters({ download: 1 });
  });
  await app.go('/invcard/1//');
  await page.getByRole('button', { name: 'Переместить' }).click();
  const box = page.getByRole('combobox', { name: 'Локация' });
  await expect(box).toHaveValue('Помещение 2000');
  await box.click();
  const options = page.getByRole('listbox', { name: 'Локация' }).getByRole('option');
  const current = options.filter({ hasText: /^Помещение 2000$/ });
  await expect(current).toHaveAttribute('aria-selected', 'true');
  await expect(current).toBeInViewport();
  await expect(current).not.toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  // Fewer than 60 of 2,500 options exist in the DOM, though the one in view is number 2000.
  expect(await options.count()).toBeLessThan(60);
  // Starts in the middle of the word, so the search has to match inside a name. It leaves
  // "Помещение 12", then 120 to 129 and 1200 to 1299.
  await box.pressSequentially('мещение 12');
  await expect(options.first()).toHaveText('Помещение 12');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // Any of 120 to 129 will do: two steps down land on 120 or 121, depending on whether the first
  // option is already active when the arrows begin.
  await expect(box).toHaveValue(/^Помещение 12\d$/);
});

test('a long press on the person selector shows the positions of the chosen person', async ({ page, app }) => {
  await fill(app, { cards: [['L7', 2]] });
  await app.run(async ({ services }) => {
    const conn = await services.sql.db();
    // Both positions belong to u1, the person of card 1 because its number is odd, and differ in
    // company, so the message must list two lines.
    await conn.run("INSERT INTO post (code, comp, pstp, post) VALUES ('u1', 'C1', 'осн.', 'Кладовщик')");
    await conn.run("INSERT INTO post (code, comp, pstp, post) VALUES ('u1', 'C2', 'совм.', 'Мастер')");
  });
  await app.go('/invcard/1/L7/0');
  await page.getByRole('button', { name: 'Переместить' }).click();
  const person = page.getByRole('combobox', { name: 'Ответственный' });
  await expect(person).toHaveValue('Петров (u1)');
  // In the middle of the screen, clear of the card's actions that stay at the bottom.
  await person.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const box = (await person.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  // Held until the positions show, however long the app's timer takes on a busy machine.
  const message = page.getByTestId('message-box');
  await expect(message).toBeVisible();
  // Released only after the message is up, since letting go sooner would end the press before it
  // counts as long.
  await page.mouse.up();
  await expect(message).toContainText('Должность ответственного');
  await expect(message).toContainText('C1: Кладовщик (осн.)');
  await expect(message).toContainText('C2: Мастер (совм.)');
  await message.getByRole('button', { name: 'Закрыть' }).click();
  await expect(message).toBeHidden();
});
