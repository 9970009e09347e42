import chevronSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import moonSvg from '@material-symbols/svg-400/outlined/dark_mode-fill.svg?raw';
import sunSvg from '@material-symbols/svg-400/outlined/wb_sunny-fill.svg?raw';
import { CollectionSession } from '../../data/records.ts';
import { Icon } from '../../ui/icon.tsx';

/** "3/12 farmers · 245.5 collected": the server's figures, quantity with one decimal. */
export function sessionFigures(s: CollectionSession): string {
  return `${s.collectedFarmerCount}/${s.expectedFarmerCount} farmers · ${s.totalCollectedQuantity.toFixed(1)} collected`;
}

/** Exactly "MORNING" is a morning round; every other type shows the moon. */
export function isMorning(s: CollectionSession): boolean {
  return s.sessionType === 'MORNING';
}

/**
 * One open session on the home screen, a three-line row in a card. Plain elements, no Ionic
 * component: home draws one per open session before anything else, at start-up.
 */
export function SessionCard({
  session,
  onOpen,
}: {
  session: CollectionSession;
  onOpen?: (session: CollectionSession) => void;
}) {
  const morning = isMorning(session);
  const content = (
    <>
      <span
        className={`pa-session-avatar ${morning ? 'pa-session-avatar-morning' : 'pa-session-avatar-evening'}`}
        data-kind={morning ? 'sun' : 'moon'}
      >
        <Icon svg={morning ? sunSvg : moonSvg} size={24} />
      </span>
      <span className="pa-session-text">
        <span className="pa-session-title md-body-large">{CollectionSession.title(session)}</span>
        <span className="pa-session-subtitle md-body-medium">
          {`${CollectionSession.subtitle(session)}\n${sessionFigures(session)}`}
        </span>
      </span>
      <Icon svg={chevronSvg} className="pa-session-chevron" />
    </>
  );
  return (
    <div className="pa-session-card" data-session-id={session.id}>
      {onOpen === undefined ? (
        <div className="pa-session-row">{content}</div>
      ) : (
        <button type="button" className="pa-session-row" onClick={() => onOpen(session)}>
          {content}
        </button>
      )}
    </div>
  );
}
