// The owner area: one chunk with its pages and their style sheets, fetched on the first visit to
// one of them, so a guest's first visit never carries it.
import '../styles/layout.css';
import '../styles/owner.css';

export { OwnerDashboard } from '../pages/owner-dashboard';
export { BookingPage } from '../pages/booking';
export { MyCatsPage } from '../pages/my-cats';
export { MyBookingsPage } from '../pages/my-bookings';
export { OwnerNotificationsPage } from '../pages/owner-notifications';
export { ProfilePage } from '../pages/profile';
