// The administration area: one chunk with its pages and their style sheets, fetched on the first
// visit to one of them.
import '../styles/layout.css';
import '../styles/admin.css';

export { AdminDashboard } from '../pages/admin-dashboard';
export { ManageServicesPage } from '../pages/manage-services';
export { BookingManagementPage } from '../pages/booking-management';
export { SchedulePage } from '../pages/schedule';
export { CustomersPage } from '../pages/customers';
export { AdminNotificationsPage } from '../pages/admin-notifications';
export { AdminUsersPage } from '../pages/admin-users';
export { ReportsPage } from '../pages/reports';
/** The run sheet and its print styles: opened once a morning, so fetched on its own first visit. */
export const loadRunSheet = () => import('../pages/run-sheet');
