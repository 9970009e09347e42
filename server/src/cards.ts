import QRCode from 'qrcode';
import { cardPayload } from '@pastorium/contract';
import { escapeHtml } from './html.ts';

export interface CardFarmer {
  id: string;
  farmerCode: string;
  fullName: string;
  cardNumber: string;
  /** The farmer's route, on a sheet of farmers from several routes. */
  routeName?: string;
}

export interface CardSheetInput {
  organisation: { code: string; name: string };
  route: { code: string; name: string };
  farmers: readonly CardFarmer[];
  phrase: string;
}

// Re-exported for the end-to-end aids that print a card.
export { cardPayload };

const cardsPerPage = 10;

const style = `
  @page { size: A4; margin: 8mm; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: Roboto, Arial, sans-serif; color: #1b1b1b; }
  .page { display: grid; grid-template-columns: repeat(2, 85.6mm); grid-auto-rows: 54mm;
    gap: 2mm 6mm; justify-content: center; break-after: page; }
  .page:last-child { break-after: auto; }
  .card { border: 0.3mm dashed #888; border-radius: 3mm; padding: 3.5mm; display: flex; gap: 3mm;
    break-inside: avoid; overflow: hidden; }
  .text { flex: 1; display: flex; flex-direction: column; min-width: 0; }
  .dairy { font-size: 8pt; font-weight: 700; color: #1b7a43; text-transform: uppercase; letter-spacing: 0.03em; }
  .name { font-size: 12pt; font-weight: 700; margin-top: 2mm; line-height: 1.15; overflow-wrap: anywhere; }
  .facts { margin-top: auto; font-size: 8.5pt; line-height: 1.45; }
  .facts b { display: inline-block; min-width: 14mm; font-weight: 500; color: #555; }
  .qr { width: 36mm; height: 36mm; align-self: center; flex: none; }
  .qr svg { width: 100%; height: 100%; display: block; }
  @media screen { body { background: #eee; padding: 8mm; } .page { background: #fff; padding: 8mm 0; margin-bottom: 8mm; } }
`;

/** A printable A4 sheet of farmer cards, ten to a page, to cut out along the dashed lines. */
export async function renderCardSheet(input: CardSheetInput): Promise<string> {
  const cards = await Promise.all(
    input.farmers.map(async (farmer) => {
      const payload = cardPayload(
        input.organisation.code,
        farmer.cardNumber,
        farmer.id,
        input.phrase,
      );
      const svg = await QRCode.toString(payload, {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: 1,
      });
      return `<div class="card" data-payload="${escapeHtml(payload)}">
  <div class="text">
    <div class="dairy">${escapeHtml(input.organisation.name)}</div>
    <div class="name">${escapeHtml(farmer.fullName)}</div>
    <div class="facts">
      <div><b>Code</b> ${escapeHtml(farmer.farmerCode)}</div>
      <div><b>Card</b> ${escapeHtml(farmer.cardNumber)}</div>
      <div><b>Route</b> ${escapeHtml(farmer.routeName ?? input.route.name)}</div>
    </div>
  </div>
  <div class="qr">${svg}</div>
</div>`;
    }),
  );
  const pages: string[] = [];
  for (let start = 0; start < cards.length; start += cardsPerPage) {
    pages.push(
      `<section class="page">\n${cards.slice(start, start + cardsPerPage).join('\n')}\n</section>`,
    );
  }
  const title = `Farmer cards · ${input.organisation.name} · ${input.route.name}`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body>
${pages.join('\n')}
</body>
</html>
`;
}
