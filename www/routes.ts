// Page name → render. Pages that take parameters get them; dashboard and notifications pick their
// module by the current user's role each time the row is followed, not once at start.
import type { RoutesTable } from './shell/router';
import { Auth } from './utils/auth';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login';
import { RegisterPage } from './pages/register';
import { VerifyEmailPage } from './pages/verify-email';
import { ServicesPage } from './pages/services';
import { OwnerDashboard } from './pages/owner-dashboard';
import { BookingPage } from './pages/booking';
import { MyCatsPage } from './pages/my-cats';
import { MyBookingsPage } from './pages/my-bookings';
import { OwnerNotificationsPage } from './pages/owner-notifications';
import { ProfilePage } from './pages/profile';
import { AdminDashboard } from './pages/admin-dashboard';
import { ManageServicesPage } from './pages/manage-services';
import { BookingManagementPage } from './pages/booking-management';
import { SchedulePage } from './pages/schedule';
import { CustomersPage } from './pages/customers';
import { AdminNotificationsPage } from './pages/admin-notifications';
import { AdminUsersPage } from './pages/admin-users';
import { ReportsPage } from './pages/reports';

export const routes: RoutesTable = {
  'home': () => HomePage.render(),
  'services': () => ServicesPage.render(),
  'login': () => LoginPage.render(),
  'register': () => RegisterPage.render(),
  'verify-email': (params) => VerifyEmailPage.render(params),
  'dashboard': () => (Auth.isAdmin() ? AdminDashboard.render() : OwnerDashboard.render()),
  'booking': (params) => BookingPage.render(params),
  'my-cats': () => MyCatsPage.render(),
  'my-bookings': () => MyBookingsPage.render(),
  'notifications': () => (Auth.isAdmin() ? AdminNotificationsPage.render() : OwnerNotificationsPage.render()),
  'profile': () => ProfilePage.render(),
  'manage-services': () => ManageServicesPage.render(),
  'booking-management': () => BookingManagementPage.render(),
  'schedule': () => SchedulePage.render(),
  'customers': () => CustomersPage.render(),
  'admin-notifications': () => AdminNotificationsPage.render(),
  'admin-users': () => AdminUsersPage.render(),
  'reports': () => ReportsPage.render(),
};

/** Pages shown again when the session check answers, so their entry checks see the server's answer. */
export const SIGNED_IN_PAGES: ReadonlySet<string> = new Set([
  'dashboard', 'booking', 'my-cats', 'my-bookings', 'notifications', 'profile', 'manage-services',
  'booking-management', 'schedule', 'customers', 'admin-notifications', 'admin-users', 'reports',
]);
