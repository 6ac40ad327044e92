// The records the client and the server exchange, written once in contract/. Types only:
// the schemas behind them stay out of the client's bundle.

export type {
  Booking, BookingStatus, CalendarFeed, Cat, Category, Count, Customer, Envelope, MedicalRecord, Notification,
  RegisterResult, Report, ReportPeriod, ReportRevenueMonth, RoleOrGuest, Service, TimeSlot, User,
} from '../../contract/records';
// The bodies the pages build themselves, as the contract's schemas type them.
export type { BookingCreateBody, RegisterBody } from '../../contract/actions';

export type { NightOccupancy, ServiceOccupancy, StayUpdate } from '../../contract/records';
export type { WaitlistEntry } from '../../contract/records';
export type { BookingDashboard } from '../../contract/records';
export type { BookingFigures, BookingPage, BookingPageSort } from '../../contract/records';
export type { OwnBookings } from '../../contract/records';
export type { HomeFigures } from '../../contract/records';
