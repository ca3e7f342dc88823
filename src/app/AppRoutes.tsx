// The four routes below the region prefix. Court, settings and admin load on first use; a
// route change lets the old page finish its exit before the new one enters.
import { Suspense, lazy, type ReactNode } from 'react';
import { Route, Routes, useLocation } from 'react-router';
import { AnimatePresence } from 'motion/react';
import type { Role } from '../../shared/auth';
import { ForbiddenPage } from './pages/ForbiddenPage';
import { LoadFailureBoundary } from '../ui/LoadFailure';
import { RouteSpinner } from './pages/Spinner';
import { PageTransition } from './PageTransition';

/**
 * Each import runs when its component first renders, so a page nobody opens is never fetched.
 * These constants must stay at module level: a lazy component created during render would be a new
 * type each time and would remount its page.
 */
const CourtPage = lazy(() => import('../court/CourtPage'));
const SettingsPage = lazy(() => import('../settings/SettingsPage'));
const AdminDashboard = lazy(() => import('../admin/AdminDashboard'));
/**
 * Handed to the settings page as an element with its own Suspense, so loading this chunk shows a
 * spinner in its place and not over the whole settings page.
 */
const WebDavPage = lazy(() => import('../backup/webdav/WebDavPage'));

export interface AppRoutesProps {
  chatPage: ReactNode;
  userRole: Role;
  secureAccessBanner: ReactNode | null;
  windowWidth: number;
  onBack: () => void;
  onSettingsClick: () => void;
}

/** The key of a route's view: its top segment, so sub-pages of settings do not re-enter. */
export function routeViewKey(pathname: string): string {
  // The leading slash yields an empty first piece, which the filter drops: "/settings/webdav"
  // gives "settings" and so the key "/settings", while "/" gives no segment at all.
  const segment = pathname.split('/').filter(Boolean)[0];
  return segment ? `/${segment}` : '/';
}

export function AppRoutes({
  chatPage,
  userRole,
  secureAccessBanner,
  windowWidth,
  onBack,
  onSettingsClick,
}: AppRoutesProps) {
  // Passed to Routes explicitly, so that the tree kept for the exit animation goes on matching the
  // path it was rendered with. If it read the current location itself, the leaving page would
  // switch to the new route in the middle of its exit.
  const location = useLocation();
  // Decides before the admin element is rendered, so for other roles the forbidden page appears
  // and the dashboard's chunk is not requested.
  const isAdmin = userRole === 'admin' || userRole === 'sudo';
  return (
    <AnimatePresence mode="wait" initial={false}>
      <Routes location={location} key={routeViewKey(location.pathname)}>
        <Route path="/" element={chatPage} />
        <Route
          path="/court"
          element={
            <LoadFailureBoundary>
              <Suspense fallback={<RouteSpinner />}>
                <CourtPage
                  onBack={onBack}
                  onSettingsClick={onSettingsClick}
                  secureAccessBanner={secureAccessBanner}
                  windowWidth={windowWidth}
                />
              </Suspense>
            </LoadFailureBoundary>
          }
        />
        <Route
          path="/settings/*"
          element={
            <PageTransition>
              <LoadFailureBoundary>
                <Suspense fallback={<RouteSpinner />}>
                  <SettingsPage
                    webdavPage={
                      <Suspense fallback={<RouteSpinner />}>
                        <WebDavPage />
                      </Suspense>
                    }
                  />
                </Suspense>
              </LoadFailureBoundary>
            </PageTransition>
          }
        />
        <Route
          path="/admin"
          element={
            <PageTransition>
              {isAdmin ? (
                <LoadFailureBoundary>
                  <Suspense fallback={<RouteSpinner />}>
                    <AdminDashboard role={userRole} />
                  </Suspense>
                </LoadFailureBoundary>
              ) : (
                <ForbiddenPage />
              )}
            </PageTransition>
          }
        />
      </Routes>
    </AnimatePresence>
  );
}
