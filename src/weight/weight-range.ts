// The weight limits are the domain's, so the server's checks of a synced weighing use the same numbers.
export * from '../domain/weight-range'
