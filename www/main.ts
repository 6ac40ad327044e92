// Start-up. The modules load in a fixed order: the API client resolves its base address and the
// session store reads the remembered user while loading, so both are known before anything draws.
import './styles/index.css';
import { whenNotSignedIn } from './utils/api';
import './utils/format';
import { Auth } from './utils/auth';
import { Modal } from './components/modal';
import { Toast } from './components/toast';
import { routes, SIGNED_IN_PAGES } from './routes';
import { Router } from './shell/router';
import { NavBar } from './shell/navbar';
import { renderFooter } from './shell/footer';
import './shell/drawer';

function onFrameLoaded(fn: () => void): void {
  if (document.readyState === 'complete') fn();
  else document.addEventListener('DOMContentLoaded', fn, { once: true });
}

// The dialog's wiring is registered first, so it is in place before the first page opens a dialog.
onFrameLoaded(() => Modal.install());

// A session that ends while the app is open (signed out elsewhere, expired, deactivated) is noticed
// by whichever page of the signed-in area asks first: that page gives way to the login page, once,
// however many of its calls were refused together. Guest pages ask nothing that needs a session, and
// the bell's count asked from one of them is left to the session check.
whenNotSignedIn(() => {
  if (!SIGNED_IN_PAGES.has(Router.parseHash(location.hash).page)) return false;
  if (!Auth.sessionEnded()) return true;
  NavBar.update();
  Toast.warning('Your session has ended. Please sign in again.');
  // Signed in again, the user comes back to the page the session ended on.
  const { page, params } = Router.parseHash(location.hash);
  Router.go('login', { next: Router.hrefFor(page, params).slice(1) });
  return true;
});

onFrameLoaded(() => {
  NavBar.init();
  // The session check goes out without waiting: the first screen is drawn for the remembered user.
  const check = Auth.check();
  Router.init(routes);
  // The footer stands below the first screen of the one page that shows it: drawn in a task of
  // its own, after the page, it does not hold up the first screen.
  setTimeout(renderFooter, 0);
  void check.then(() => {
    NavBar.update();
    const { page } = Router.parseHash(location.hash);
    if (page === 'verify-email') return;
    // The page's own entry check now sees the server's answer: a stale user lands on the login page,
    // a visitor whose session lives on only in its cookie gets the page the address names.
    if (SIGNED_IN_PAGES.has(page) || page === 'login' || page === 'register') Router.redraw();
  });
});
