export interface Organisation {
  id: string;
  code: string;
  name: string;
  requireQrConfirmation: boolean;
  /** IANA name, such as "Africa/Nairobi": the zone of the dairy's clocks and books. */
  timeZone: string;
}

export interface User {
  id: string;
  email: string;
  displayName: string;
  passwordHash: string;
}

export interface Membership {
  organisationId: string;
  organisationCode: string;
  organisationName: string;
  timeZone: string;
  permissions: string[];
}

export interface Aggregator {
  id: string;
  organisationId: string;
  userId: string | null;
  code: string;
  name: string;
}

export interface Route {
  id: string;
  organisationId: string;
  code: string;
  name: string;
}

export interface Farmer {
  id: string;
  organisationId: string;
  routeId: string;
  farmerCode: string;
  fullName: string;
  cardNumber: string | null;
}

export type SessionType = 'MORNING' | 'EVENING';
export type SessionStatus = 'OPEN' | 'CLOSED';

export interface Session {
  id: string;
  organisationId: string;
  routeId: string;
  aggregatorId: string;
  sessionDate: string;
  sessionType: SessionType;
  status: SessionStatus;
  collectedFarmerCount: number;
  totalCollectedQuantity: number;
}

/** An open session as the phone lists it, with the names it shows. */
export interface SessionView extends Session {
  routeCode: string;
  routeName: string;
  aggregatorCode: string;
  aggregatorName: string;
  expectedFarmerCount: number;
}
