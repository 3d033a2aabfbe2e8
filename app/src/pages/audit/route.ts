import { segment } from '../../routes';

// The rapid audit's route name: "/audit/" + the location's code (empty: no location yet).
export const auditRoute = (locationCode: string): string => `/audit/${segment(locationCode)}`;

/** The walk's report. */
export const reportRoute = '/report';
