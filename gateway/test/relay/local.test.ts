/*
 * Posts one feedback over HTTP to a relay and mailbox started together on ports picked at start,
 * then reads the mail back as a page and as raw text, so the path from request to display is
 * covered.
 */
import { expect, it } from 'vitest';
import { startLocalMail } from '../../src/relay/local.js';

it('the local mail of `npm start`: a feedback sent to the relay shows, escaped, on the mailbox page', async () => {
  const logs: string[] = [];
  const local = await startLocalMail({
    origins: ['http://127.0.0.1:4173'],
    relayPort: 0,
    smtpPort: 0,
    viewerPort: 0,
    log: (l) => logs.push(l),
  });
  try {
    const res = await fetch(local.relayUrl + '/feedback', {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'http://127.0.0.1:4173' },
      body: JSON.stringify({ subject: '<script>alert(1)</script>', email: 'a@b', message: 'Строка & "кавычки"' }),
    });
    expect(res.status).toBe(200);
    const page = await (await fetch(local.mailboxUrl)).text();
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // Looks at the whole page: the match above would still pass if the subject also stood
    // somewhere unescaped.
    expect(page).not.toContain('<script>');
    expect(page).toContain('Сообщение от: a@b\nСтрока &amp; &quot;кавычки&quot;');
    expect(page).toContain('Техподдержка &quot;Корвела&quot; &lt;feedback@korvela.test&gt;');
    const raw = await (await fetch(local.mailboxUrl + 'raw/0')).text();
    expect(raw).toMatch(/^From: /m);
    // One request must leave exactly one log line; the pattern fixes only its end, so whatever
    // precedes it is free.
    expect(logs).toEqual([expect.stringMatching(/ sent \(1 accepted, 0 rejected\)$/)]);
  } finally {
    await local.close();
  }
});
