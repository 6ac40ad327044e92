// The records the client and the server exchange, written once in contract/records.ts. Types only:
// the schemas behind them stay out of the client's bundle.

export type {
  Booking, BookingCreateBody, BookingStatus, BookingUpdateBody, CalendarFeed, Cat, CatBody,
  Category, Count, Customer, Envelope, LoginBody, MedicalRecord, MedicalRecordBody, Notification,
  NotificationSendBody, ProfileBody, RegisterBody, RegisterResult, Report, ReportPeriod,
  ReportRevenueMonth, ReviewBody, RoleOrGuest, Service, ServiceBody, TimeSlot, UnreadCount, User,
  UserStats,
} from '../../contract/records';

export type { NightOccupancy, ServiceOccupancy, StayUpdate } from '../../contract/records';
export type { WaitlistEntry } from '../../contract/records';
export type { BookingDashboard } from '../../contract/records';
export type { BookingFigures, BookingPage, BookingPageSort } from '../../contract/records';
export type { HomeFigures } from '../../contract/records';
