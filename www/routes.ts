// Page name → render. Pages that take parameters get them; dashboard and notifications pick their
// module by the current user's role each time the row is followed, not once at start. The guest
// pages come with the shell; the owner and administration pages are in their areas' chunks.
import type { RoutesTable } from './shell/router';
import { area, areaPage, mayEnterAdmin, mayEnterOwner } from './shell/page-entry';
import { Auth } from './utils/auth';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login';
import { RegisterPage } from './pages/register';
import { VerifyEmailPage } from './pages/verify-email';
import { ForgotPasswordPage } from './pages/forgot-password';
import { ResetPasswordPage } from './pages/reset-password';
import { ServicesPage } from './pages/services';

const owner = area(() => import('./areas/owner'));
const admin = area(() => import('./areas/admin'));
// The run sheet comes after the area it belongs to, in a chunk of its own.
const runSheet = area(() => admin.load().then((m) => m.loadRunSheet()));
const adminDashboard = areaPage(admin, mayEnterAdmin, (m) => m.AdminDashboard.render());
const ownerDashboard = areaPage(owner, mayEnterOwner, (m) => m.OwnerDashboard.render());
const adminNotifications = areaPage(admin, mayEnterAdmin, (m) => m.AdminNotificationsPage.render());
const ownerNotifications = areaPage(owner, mayEnterOwner, (m) => m.OwnerNotificationsPage.render());

export const routes: RoutesTable = {
  'home': () => HomePage.render(),
  'services': () => ServicesPage.render(),
  'login': (params) => LoginPage.render(params),
  'register': (params) => RegisterPage.render(params),
  'verify-email': (params) => VerifyEmailPage.render(params),
  'forgot-password': () => ForgotPasswordPage.render(),
  'reset-password': (params) => ResetPasswordPage.render(params),
  'dashboard': (params) => (Auth.isAdmin() ? adminDashboard(params) : ownerDashboard(params)),
  'booking': areaPage(owner, mayEnterOwner, (m, params) => m.BookingPage.render(params)),
  'my-cats': areaPage(owner, mayEnterOwner, (m) => m.MyCatsPage.render()),
  'my-bookings': areaPage(owner, mayEnterOwner, (m, params) => m.MyBookingsPage.open(params)),
  'notifications': (params) => (Auth.isAdmin() ? adminNotifications(params) : ownerNotifications(params)),
  'profile': areaPage(owner, mayEnterOwner, (m) => m.ProfilePage.render()),
  'manage-services': areaPage(admin, mayEnterAdmin, (m) => m.ManageServicesPage.render()),
  'booking-management': areaPage(admin, mayEnterAdmin, (m) => m.BookingManagementPage.render()),
  'schedule': areaPage(admin, mayEnterAdmin, (m) => m.SchedulePage.render()),
  'customers': areaPage(admin, mayEnterAdmin, (m) => m.CustomersPage.render()),
  'admin-notifications': adminNotifications,
  'admin-users': areaPage(admin, mayEnterAdmin, (m) => m.AdminUsersPage.render()),
  'reports': areaPage(admin, mayEnterAdmin, (m) => m.ReportsPage.render()),
  'run-sheet': areaPage(runSheet, mayEnterAdmin, (m, params) => m.RunSheetPage.render(params)),
};

/** Pages shown again when the session check answers, so their entry checks see the server's answer. */
export const SIGNED_IN_PAGES: ReadonlySet<string> = new Set([
  'dashboard', 'booking', 'my-cats', 'my-bookings', 'notifications', 'profile', 'manage-services',
  'booking-management', 'schedule', 'customers', 'admin-notifications', 'admin-users', 'reports', 'run-sheet',
]);
