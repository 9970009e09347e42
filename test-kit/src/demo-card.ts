/** The QR text of a demo farmer's card, made by the server's own card code. */
import { demoCardPhrase } from '@pastorium/server/card-phrase.ts';
import { cardPayload } from '@pastorium/server/cards.ts';
import { demoCardNumber, demoId } from '@pastorium/server/demo.ts';

/** Green Valley Dairy's farmer GV001, GV002, ... (`number` 1 is GV001, on route North Valley). */
export function demoCard(number = 1): string {
  const farmerCode = `GV${String(number).padStart(3, '0')}`;
  return cardPayload(
    'DEMO1',
    demoCardNumber('DEMO1', number),
    demoId(`farmer/DEMO1/${farmerCode}`),
    process.env.CARD_SIGNING_PHRASE ?? demoCardPhrase,
  );
}
