// Made for the hand: each screen and box, the cameras' screens too, at two phone sizes and in
// landscape, with the root font at 100, 150 and 200 %. On each: every control that takes a tap is at
// least 48 × 48 px and is what a tap at its centre hits, no title or button text is cut or spills
// out, and axe-core finds nothing serious. One page per size and font walks through all the screens.
// At 360 × 740 with 200 % each screen is kept as a picture among the test's own output (Playwright's
// output folder, test-results/ unless told otherwise), and attached to the test's report.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test, type AppPage } from './fixtures';
import { animationsDone, backKey, title } from './helpers';

const sizes = [
  { name: '360x740', width: 360, height: 740 },
  { name: '480x800', width: 480, height: 800 },
  { name: 'landscape', width: 740, height: 360 },
];
const fonts = [100, 150, 200];

async function fill(app: AppPage): Promise<void> {
  await app.storeList({
    locations: [
      ['L7', 'Склад № 7 — стеллажи у северной стены, второй этаж', 'QR-L7'],
      ['L8', 'Цех № 3', 'QR-L8'],
    ],
    users: [
      ['u1', 'Петров Пётр Петрович'],
      ['u2', 'Сидорова Анна Сергеевна'],
    ],
    companies: [
      ['C1', 'Альфа'],
      ['C2', 'Бета'],
    ],
    cards: Array.from({ length: 24 }, (_, i) => ({
      location: i < 16 ? 'L7' : 'L8',
      qr: i % 3 === 2 ? '' : 'QR' + (i + 1),
      user: i % 2 ? 'u1' : 'u2',
      description: 'описание',
    })),
  });
  await app.run(({ services: { sql } }) =>
    sql.photoInvcard({ id: 6, image: new Uint8Array([0xff, 0xd8, 1]), takenHere: true }),
  );
  // A kept backup, so that the backups list shows a row with its buttons.
  await app.run(async ({ backups }) => void (await backups?.writeBackup()));
}

/** Closes every box, so that the next step starts from a bare screen. */
const closeBoxes = (app: AppPage) =>
  app.run((a) => {
    for (const e of [...a.nav.entries].reverse()) if (e.kind === 'modal') a.nav.closeFrom(e.id, 1);
  });

async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Открыть меню' }).locator('visible=true').click();
  await expect(page.getByRole('dialog', { name: 'Меню' })).toBeVisible();
}

const visibleTestId = (page: Page, id: string) => page.getByTestId(id).locator('visible=true').first();

interface Step {
  name: string;
  open: (app: AppPage) => Promise<void>;
  /** Where the controls to tap are, when something open covers the rest (a drop-down list). */
  taps?: string;
}

/** The walk: screens in their states, menus and boxes, each opened from whatever the step before left. */
const steps: Step[] = [
  {
    name: 'start',
    open: async (app) => {
      await app.go('/');
      await expect(app.page.getByTestId('progress-checked')).toBeVisible();
    },
  },
  { name: 'start-menu', open: ({ page }) => openMenu(page) },
  {
    name: 'list',
    open: async (app) => {
      await app.go('/invdb');
      await expect(visibleTestId(app.page, 'card-row')).toBeVisible();
    },
  },
  {
    name: 'scanner',
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'QR Объект' }).click();
      await expect(page.getByTestId('qr-scanner')).toBeVisible();
    },
  },
  {
    name: 'list-menu',
    open: async ({ page }) => {
      await backKey(page);
      await expect(page.getByTestId('qr-scanner')).toHaveCount(0);
      await openMenu(page);
    },
  },
  {
    name: 'list-location-scan',
    open: async (app) => {
      await app.go('/invdb//5');
      await expect(visibleTestId(app.page, 'card-row')).toBeVisible();
      // The hardware scanner: the location's label as keys, then Enter.
      await app.page.keyboard.type('QR-L7');
      await app.page.keyboard.press('Enter');
      await expect(title(app.page)).toHaveText('Инвентаризационная опись\n(L7)');
    },
  },
  {
    name: 'card',
    open: async ({ page }) => {
      // A tap on the highlighted row, at whatever size and font (the checks before scrolled the list).
      const list = page.getByTestId('card-list').locator('visible=true');
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      await list.locator('[data-row="5"]').click();
      await expect(title(page)).toHaveText('Карта объекта');
      await expect(page.getByTestId('card-title')).toHaveText('№6: Объект 6 [1]');
      // Card 6 has a photo and no label: its tile shows the mark beside "отсутствует".
      await expect(page.getByTestId('card-qr')).toHaveText('отсутствует');
      await expect(page.getByTestId('card-photo-mark')).toBeVisible();
    },
  },
  {
    name: 'photo-capture',
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'Сфотографировать' }).click();
      await expect(page.getByTestId('photo-capture')).toBeVisible();
    },
  },
  {
    name: 'card-move',
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'Отмена' }).click();
      await expect(page.getByTestId('photo-capture')).toHaveCount(0);
      await page.getByRole('button', { name: 'Переместить' }).click();
      await expect(page.getByTestId('move-block')).toBeVisible();
      // The selectors' own buttons are named in Russian.
      await expect(page.getByTestId('move-block').getByRole('button', { name: 'Открыть' })).toHaveCount(3);
    },
  },
  {
    name: 'card-selector',
    open: async ({ page }) => {
      await page.getByRole('combobox', { name: 'Локация' }).click();
      await expect(page.getByRole('listbox', { name: 'Локация' })).toBeVisible();
    },
    taps: '.MuiAutocomplete-popper',
  },
  {
    name: 'confirm-box',
    open: async (app) => {
      await app.page.keyboard.press('Escape');
      await app.run((a) => void a.dialogs.confirm('Подтвердить наличие объекта?', undefined, (box) => box.close(true)));
      await expect(app.page.getByTestId('confirm-box')).toBeVisible();
    },
  },
  {
    name: 'message-box',
    open: async (app) => {
      await closeBoxes(app);
      await app.run(
        (a) => void a.dialogs.message('Внимание!', 'Выберите перемещение и заполните все обязательные поля'),
      );
      await expect(app.page.getByTestId('message-box')).toBeVisible();
    },
  },
  {
    name: 'progress-box',
    open: async (app) => {
      await closeBoxes(app);
      await app.run((a) => {
        const box = a.dialogs.progress('Загрузка списка\nлокаций...');
        box.offerAbort(() => box.close());
      });
      await expect(app.page.getByTestId('progress-box')).toBeVisible();
    },
  },
  {
    name: 'sync',
    open: async (app) => {
      await closeBoxes(app);
      await app.go('/synch');
      await expect(app.page.getByRole('textbox', { name: 'Адрес сервера' })).toBeEnabled();
    },
  },
  { name: 'sync-menu', open: ({ page }) => openMenu(page) },
  {
    name: 'backups',
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'Копии результатов' }).click();
      await expect(page.getByTestId('backups-dialog').getByRole('button', { name: 'Сохранить файл' })).toBeVisible();
    },
  },
  {
    name: 'locations',
    open: async (app) => {
      await app.go('/location');
      await expect(visibleTestId(app.page, 'location-row')).toBeVisible();
    },
  },
  { name: 'locations-menu', open: ({ page }) => openMenu(page) },
  {
    name: 'feedback',
    open: async (app) => {
      await app.go('/fdbck');
      await app.page.getByRole('textbox', { name: 'Email' }).fill('оператор');
      await expect(app.page.getByText('Некорректный email')).toBeVisible();
    },
  },
  { name: 'feedback-menu', open: ({ page }) => openMenu(page) },
  {
    name: 'audit',
    open: async (app) => {
      await app.go('/audit/L7');
      await expect(title(app.page)).toContainText('Быстрая проверка');
    },
  },
  {
    name: 'report',
    open: async (app) => {
      await app.go('/report');
      await expect(title(app.page)).toHaveText(/.+/);
    },
  },
  {
    name: 'photo',
    open: async (app) => {
      await app.go('/img/1/');
      await expect(app.page.getByRole('button', { name: 'Назад' })).toBeVisible();
    },
  },
];

/**
 * What is wrong on the page as it stands, in words: controls too small or under something else,
 * texts cut or spilling out, a page wider than the screen. Runs inside the page.
 */
function pageFaults(): string[] {
  const faults: string[] = [];
  const shown = (el: Element) =>
    el.checkVisibility({ visibilityProperty: true, opacityProperty: false }) &&
    !el.closest('[aria-hidden="true"], [inert]') &&
    el.getBoundingClientRect().width > 0;
  const named = (el: Element) =>
    (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40) ||
    el.tagName.toLowerCase() + '.' + String(el.className).split(' ')[0];

  if (document.documentElement.scrollWidth > innerWidth + 1)
    faults.push(`the page is ${document.documentElement.scrollWidth} px wide`);

  // Texts: the titles and every button's label, whole and inside their boxes.
  const ellipsis = (el: Element) => getComputedStyle(el).textOverflow === 'ellipsis';
  function* ancestorsWithin(part: Element, top: Element): Generator<Element> {
    for (let e: Element | null = part; e && top.contains(e); e = e.parentElement) yield e;
  }
  const texts = document.querySelectorAll('h1, h2, .MuiDialogTitle-root, button, [role="button"], [role="status"]');
  for (const el of texts) {
    if (!shown(el) || !el.textContent?.trim()) continue;
    const box = el.getBoundingClientRect();
    // The parts that hold text themselves (not, say, a ripple's clipping box).
    const holdsText = (part: Element) =>
      [...part.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    for (const part of [el, ...el.querySelectorAll('*')]) {
      // A part cut with "…" is allowed (a name on one line), and so is anything inside it.
      if (!shown(part) || !holdsText(part)) continue;
      if ([...ancestorsWithin(part, el)].some(ellipsis)) continue;
      const style = getComputedStyle(part);
      const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      if (clips && (part.scrollWidth > part.clientWidth + 1 || part.scrollHeight > part.clientHeight + 1))
        faults.push(`text cut: "${named(el)}"`);
      // Its text, laid out, within the box of the title or button.
      const range = document.createRange();
      range.selectNodeContents(part);
      const r = range.getBoundingClientRect();
      if (
        r.width > 0 &&
        (r.left < box.left - 1 || r.right > box.right + 1 || r.top < box.top - 1 || r.bottom > box.bottom + 1)
      )
        faults.push(`text spills out: "${named(el)}"`);
    }
  }
  // A name cut with "…" keeps room for a few letters; nothing in a list's row sticks out of it.
  for (const el of document.querySelectorAll('*')) {
    // Squeezed to nothing it measures 0 wide: visible, not "shown".
    if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('[aria-hidden="true"]')) continue;
    if (!ellipsis(el) || !el.textContent?.trim() || el.scrollWidth <= el.clientWidth + 1) continue;
    if (el.clientWidth < 3 * parseFloat(getComputedStyle(el).fontSize)) faults.push(`no room for "${named(el)}"`);
  }
  for (const item of document.querySelectorAll('[role="listitem"]')) {
    if (!shown(item)) continue;
    const box = item.getBoundingClientRect();
    for (const part of item.querySelectorAll('svg, button')) {
      const r = part.getBoundingClientRect();
      if (shown(part) && (r.left < box.left - 1 || r.right > box.right + 1))
        faults.push(`out of its row: "${named(part)}" in "${named(item)}"`);
    }
  }
  return faults;
}

/** Every control that takes a tap, brought into view: at least 48 × 48 and on top at its centre. */
function tapFaults(scope: string | undefined): string[] {
  const faults: string[] = [];
  const shown = (el: Element) =>
    el.checkVisibility({ visibilityProperty: true, opacityProperty: false }) &&
    !el.closest('[aria-hidden="true"], [inert]') &&
    el.getBoundingClientRect().width > 0;
  const named = (el: Element) =>
    (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40) ||
    el.tagName.toLowerCase() + '.' + String(el.className).split(' ')[0];
  const selector =
    'button, [role="button"], a[href], input:not([type="hidden"]), textarea, [role="option"], [role="listitem"][tabindex], [role="combobox"]';
  const targets = new Set<Element>();
  for (const el of document.querySelectorAll(selector)) {
    if (!shown(el) || (scope && !el.closest(scope))) continue;
    // A field is tapped anywhere on its outlined box, which focuses its input; a switch or a
    // check box anywhere on its label.
    const box = el.matches('input[type="checkbox"], input[type="radio"]')
      ? el.closest('label')
      : el.matches('input, textarea, [role="combobox"]')
        ? el.closest('.MuiInputBase-root')
        : null;
    targets.add(box ?? el);
  }
  for (const target of targets) {
    // Brought where a thumb finds it: the middle of its scroll area, or its top or bottom edge
    // (a bar that stays in view may cover the middle on a short screen).
    let fault = '';
    for (const block of ['center', 'start', 'end'] as const) {
      target.scrollIntoView({ block, inline: 'center' });
      const r = target.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) {
        fault = `out of reach: "${named(target)}"`;
        continue;
      }
      const hit = document.elementFromPoint(x, y);
      if (hit && target.contains(hit)) {
        fault = '';
        break;
      }
      fault = `"${named(target)}" lies under "${hit ? named(hit) : 'nothing'}"`;
    }
    if (fault) faults.push(fault);
    const r = target.getBoundingClientRect();
    if (r.width < 47.5 || r.height < 47.5)
      faults.push(`${Math.round(r.width)}×${Math.round(r.height)}: "${named(target)}"`);
  }
  // The parts a thumb aims at inside a labelled control: a switch itself, a selector's input.
  for (const el of document.querySelectorAll('.MuiSwitch-root, .MuiAutocomplete-input')) {
    if (!shown(el) || (scope && !el.closest(scope))) continue;
    const r = el.getBoundingClientRect();
    if (r.height < 47.5)
      faults.push(`${Math.round(r.width)}×${Math.round(r.height)}: "${named(el)}" within its control`);
  }
  return faults;
}

async function axeFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `axe ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.use({ wedgeGapMs: 200, canvasCamera: true });

for (const size of sizes) {
  test.describe(size.name, () => {
    test.use({ viewport: { width: size.width, height: size.height } });
    for (const font of fonts) {
      test(`${size.name}, font ${font} %: each screen reachable by a thumb, nothing cut, axe-core content`, async ({
        page,
        app,
      }) => {
        test.setTimeout(180_000);
        await fill(app);
        await page.evaluate((font) => (document.documentElement.style.fontSize = `${font}%`), font);
        const keep = (size.name === '360x740' && font === 200) || process.env.UNDOLA_HAND_SHOTS === 'all';
        for (const step of steps) {
          await test.step(step.name, async () => {
            await step.open(app);
            // The drawer or box measured where its entrance ends.
            await animationsDone(page);
            if (keep) {
              const path = test.info().outputPath(`${step.name}-${size.name}-${font}.png`);
              await page.screenshot({ path });
              await test.info().attach(step.name, { path, contentType: 'image/png' });
            }
            const faults = [
              ...(await page.evaluate(pageFaults)),
              ...(await axeFaults(page)),
              ...(await page.evaluate(tapFaults, step.taps)),
            ];
            expect.soft(faults, `${step.name} at ${size.name}, ${font} %`).toEqual([]);
          });
        }
      });
    }
  });
}

/** The contrast ratio of two CSS colours "rgb(r, g, b)", as WCAG defines it. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test.describe('the list in the hand', () => {
  test.use({ viewport: { width: 360, height: 740 }, hasTouch: false });

  test('the highlighted row keeps its icons at 3:1 at least, whatever the status', async ({ page, app }) => {
    await fill(app);
    await app.run(async ({ services: { sql } }) => {
      await sql.moveInvcard({ id: 2, companyCode: 'C1', locationCode: 'L8', personCode: 'u1', descriptionnew: null });
      await sql.checkInvcard({ id: 3, status: 'OK', description: '' });
      await sql.checkInvcard({ id: 4, status: 'DISCARD', description: '' });
    });
    const ratios: Record<string, number> = {};
    for (const index of [0, 1, 2, 3]) {
      await app.go(`/invdb//${index}`);
      const row = page.locator(`[data-row="${index}"][data-highlighted="true"]`);
      await expect(row).toBeVisible();
      const [status, icon, background] = await row.evaluate((el) => {
        const svg = el.querySelector('svg[data-status]')!;
        return [svg.getAttribute('data-status')!, getComputedStyle(svg).color, getComputedStyle(el).backgroundColor];
      });
      expect(background).toBe('rgb(24, 255, 255)');
      ratios[status] = Math.round(contrast(icon, background) * 100) / 100;
    }
    expect(Object.keys(ratios).sort()).toEqual(['DISCARD', 'MOVED', 'OK', 'UNKNOWN']);
    for (const [status, ratio] of Object.entries(ratios)) expect(ratio, status).toBeGreaterThanOrEqual(3);
  });

  test('a swipe uncovers a check mark with "Найден" or a cross with "Списать"; let go short, nothing is asked', async ({
    page,
    app,
  }) => {
    await fill(app);
    await app.go('/invdb');
    const row = page.getByTestId('card-row').first();
    const strip = page.getByTestId('card-row-background').first();
    await expect(row).toBeVisible();
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(x + (80 * i) / 8, y);
    await expect(strip).toHaveAttribute('data-swipe', 'right');
    await expect(strip).toHaveText('Найден');
    await expect(strip.locator('svg')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('swipe-right.png') });
    for (let i = 1; i <= 16; i++) await page.mouse.move(x + 80 - (160 * i) / 16, y);
    await expect(strip).toHaveAttribute('data-swipe', 'left');
    await expect(strip).toHaveText('Списать');
    await page.screenshot({ path: test.info().outputPath('swipe-left.png') });
    for (let i = 1; i <= 8; i++) await page.mouse.move(x - 80 + (80 * i) / 8, y);
    await page.mouse.up();
    await expect(strip).toHaveText('');
    await expect(page.getByTestId('confirm-box')).toHaveCount(0);
  });

  test('by a hardware keyboard: Tab reaches a row, the keys scroll the list, Enter opens the card', async ({
    page,
    app,
  }) => {
    await fill(app);
    await app.go('/invdb');
    const list = page.getByTestId('card-list').locator('visible=true');
    await expect(list.locator('[data-row="0"]')).toBeVisible();
    let onRow = false;
    for (let i = 0; i < 6 && !onRow; i++) {
      await page.keyboard.press('Tab');
      onRow = await page.evaluate(() => document.activeElement?.getAttribute('data-row') === '0');
    }
    expect(onRow).toBe(true);
    await page.keyboard.press('PageDown');
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await page.keyboard.press('Tab');
    // The next row is focused once it is drawn again after the scroll: a frame or more on a busy machine.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-row'))).toBe('1');
    await page.keyboard.press('Enter');
    await expect(title(page)).toHaveText('Карта объекта');
    await expect(page.getByTestId('card-title')).toHaveText('№2: Объект 2 [1]');
  });
});
