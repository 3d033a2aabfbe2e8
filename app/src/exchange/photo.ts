// The photo conversation: log in, have the server prepare a card's photo, fetch it, log out.
import { downloadFile, execStored, logIn, logOut, type Connection, type ExchangePorts } from './protocol';

/**
 * The bytes the server handed over for the card `code`, or null when none came (the screen has
 * been told, or the debug log says, why). After the server's refusal no log-out is sent; after any
 * other failure past the log-in it is.
 */
export async function photoConversation(
  ports: ExchangePorts,
  conn: Connection,
  code: number,
): Promise<Uint8Array | null> {
  const session = await logIn(ports, conn, 1);
  if (!session.ok) return null;
  const file = await execStored(ports, conn, session.value, 'PN_INVDOWNLOADPHOTO', [
    { name: 'NPHOTO', type: 'NUMB', value: code },
  ]);
  if (!file.ok && file.refused) return null;
  let bytes: Uint8Array | null = null;
  if (file.ok) {
    const res = await downloadFile(ports, conn, session.value, file.value, 'photo');
    if (res !== null) {
      bytes = res.body;
      ports.log.line('Загрузка прошла');
    }
  }
  await logOut(ports, conn, session.value);
  return bytes;
}
