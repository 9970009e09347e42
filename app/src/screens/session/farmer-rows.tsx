import { IonButton, IonContent } from '@ionic/react';
import addCircleSvg from '@material-symbols/svg-400/outlined/add_circle.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import printSvg from '@material-symbols/svg-400/outlined/print.svg?raw';
import receiptSvg from '@material-symbols/svg-400/outlined/receipt_long.svg?raw';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef } from 'react';
import type { Farmer, LocalCollection } from '../../data/records.ts';
import { useWatch } from '../../registry.tsx';
import { ReceiptService } from '../../services/receipt-service.ts';
import { Icon } from '../../ui/icon.tsx';
import { useScrollElement } from '../../ui/use-scroll-element.ts';
import type { FarmerList } from './use-farmer-search.ts';

/** Fixed, so the list never measures a row. */
export const farmerRowHeight = 72;

/** The farmer's initial for the row badge; "?" for a nameless farmer. */
export function initialOf(fullName: string): string {
  return Array.from(fullName)[0] ?? '?';
}

/** Only the rows in view (and a few around) are in the page. */
export function FarmerRows({
  list,
  closed = false,
  onOpen,
  onReceipt,
}: {
  list: FarmerList;
  /** The dairy closed the session: the rows show who was collected, and open nothing. */
  closed?: boolean;
  onOpen(farmer: Farmer): void;
  onReceipt(collection: LocalCollection): void;
}) {
  const receipts = useWatch(ReceiptService);
  useEffect(() => void receipts.load(), [receipts]);
  const canPrint = receipts.supported && receipts.printer !== null;
  const content = useRef<HTMLIonContentElement>(null);
  const scroller = useScrollElement(content);
  const { farmers } = list;
  const { collected } = list.progress;
  // The virtualiser's own state changes on scroll; this component is meant to re-render then.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: farmers.length,
    getScrollElement: () => scroller,
    estimateSize: () => farmerRowHeight,
    // Keyed by position: a new result reuses the rows on screen and only changes their text.
    overscan: 4,
    paddingEnd: 8,
    initialRect: { width: 390, height: 700 },
  });

  return (
    <IonContent ref={content}>
      <div className="pa-farmer-list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const farmer = farmers[row.index];
          if (farmer === undefined) return null;
          return (
            <FarmerRow
              key={row.key}
              farmer={farmer}
              collected={collected.has(farmer.id)}
              record={list.records.get(farmer.id) ?? null}
              canPrint={canPrint}
              closed={closed}
              top={row.start}
              onOpen={onOpen}
              onReceipt={onReceipt}
            />
          );
        })}
      </div>
    </IonContent>
  );
}

function FarmerRow({
  farmer,
  collected,
  record,
  canPrint,
  closed,
  top,
  onOpen,
  onReceipt,
}: {
  farmer: Farmer;
  collected: boolean;
  /** This phone's collection of the farmer; none when only the server knows of one. */
  record: LocalCollection | null;
  canPrint: boolean;
  closed: boolean;
  top: number;
  onOpen(farmer: Farmer): void;
  onReceipt(collection: LocalCollection): void;
}) {
  const classes = ['pa-farmer-row'];
  if (collected) classes.push('pa-farmer-collected');
  if (record !== null) classes.push('pa-farmer-with-receipt');
  const receiptLabel = canPrint ? 'Print receipt' : 'Show receipt';
  return (
    // The receipt button sits beside the row's own button, not in it: a row tap stays as it is.
    <div className="pa-farmer-item" style={{ transform: `translateY(${top}px)` }}>
      <FarmerRowButton
        farmer={farmer}
        collected={collected}
        closed={closed}
        className={classes.join(' ')}
        onOpen={onOpen}
      />
      {record === null ? null : (
        <IonButton
          fill="clear"
          className="pa-farmer-receipt"
          title={receiptLabel}
          aria-label={receiptLabel}
          onClick={() => onReceipt(record)}
        >
          <Icon svg={canPrint ? printSvg : receiptSvg} slot="icon-only" />
        </IonButton>
      )}
    </div>
  );
}

function FarmerRowButton({
  farmer,
  collected,
  closed,
  className,
  onOpen,
}: {
  farmer: Farmer;
  collected: boolean;
  closed: boolean;
  className: string;
  onOpen(farmer: Farmer): void;
}) {
  return (
    <button
      type="button"
      className={className}
      data-farmer-id={farmer.id}
      disabled={closed}
      onClick={() => onOpen(farmer)}
    >
      <span className="pa-farmer-badge" aria-hidden="true">
        {collected ? <Icon svg={checkSvg} size={20} /> : initialOf(farmer.fullName)}
      </span>
      <span className="pa-farmer-text">
        <span className="pa-farmer-name md-body-large">{farmer.fullName}</span>
        <span className="pa-farmer-code md-body-medium">{farmer.farmerCode}</span>
      </span>
      {collected ? (
        <span className="pa-farmer-mark">Collected</span>
      ) : closed ? null : (
        <Icon svg={addCircleSvg} className="pa-farmer-add" />
      )}
    </button>
  );
}
