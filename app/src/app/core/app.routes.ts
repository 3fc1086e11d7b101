/*
 * Maps addresses to lazily loaded page modules, so a screen's code is fetched through its own
 * import. The screens that need a session sit in one list, and the exported table is built from it
 * by adding the guard to the entries. The empty address redirects to login, and login itself stays
 * outside the guarded list, since it must open without a session. Paths match by whole segments,
 * so 'team' does not catch '/teammember/5', nor 'staff' '/staffactivity'.
 */
import type { Route, Routes } from '@angular/router';
import { requireSession } from './navigation';
/**
 * An entry added here gets requireSession when `routes` is built, so none is written on the entry
 * itself; a canActivate set here would be replaced by that one. An entry with a canMatch is the
 * exception: it is copied over as it stands, without the session guard.
 */
const signedIn: Routes = [
  { path: 'menu', loadChildren: () => import('../signin/menu/menu.module').then((m) => m.MenuPageModule) },
  {
    path: 'profilemodal',
    loadChildren: () => import('../signin/profilemodal/profilemodal.module').then((m) => m.ProfilemodalPageModule),
  },
  {
    path: 'korvanedashboard',
    loadChildren: () =>
      import('../dashboard/korvanedashboard/korvanedashboard.module').then((m) => m.KorvanedashboardPageModule),
  },
  {
    path: 'staffactivity',
    // The back key policy lists '/menu/staffactivity', not this top-level address. At
    // '/staffactivity' backKeyAction therefore gives 'nothing'.
    loadChildren: () =>
      import('../dashboard/staffactivity/staffactivity.module').then((m) => m.StaffactivityPageModule),
  },
  {
    path: 'transferleads',
    loadChildren: () => import('../followup/transferleads/transferleads.module').then((m) => m.TransferleadsPageModule),
  },
  {
    path: 'saveactivity',
    loadChildren: () => import('../followup/saveactivity/saveactivity.module').then((m) => m.SaveactivityPageModule),
  },
  {
    path: 'searchleads',
    // Several paths in this list are also known to the back key policy, which searches the address
    // for texts such as '/searchleads', 'importedleads' and 'individuallead'. Renaming such a path
    // without changing the policy would turn its 'to-dashboard' into 'nothing'.
    loadChildren: () => import('../followup/searchleads/searchleads.module').then((m) => m.SearchleadsPageModule),
  },
  {
    path: 'admindashboard',
    // Its unit holds no screen, so the address must fail like one the table lacks (the current
    // screen stays) instead of showing an empty page.
    canMatch: [() => false],
    // No navigation reaches this loader, as canMatch makes the router pass over the entry. Unlike
    // canLoad, canMatch does not by itself keep a preloader from fetching the module.
    loadChildren: () =>
      import('../reports/admindashboard/admindashboard.module').then((m) => m.AdmindashboardPageModule),
  },
  {
    path: 'realestate',
    loadChildren: () => import('../reports/realestate/realestate.module').then((m) => m.RealestatePageModule),
  },
  { path: 'loan', loadChildren: () => import('../reports/loan/loan.module').then((m) => m.LoanPageModule) },
  { path: 'staff', loadChildren: () => import('../reports/staff/staff.module').then((m) => m.StaffPageModule) },
  {
    path: 'importlead',
    loadChildren: () => import('../intake/importlead/importlead.module').then((m) => m.ImportleadPageModule),
  },
  {
    path: 'savelead',
    loadChildren: () => import('../intake/savelead/savelead.module').then((m) => m.SaveleadPageModule),
  },
  {
    path: 'notifications',
    loadChildren: () => import('../feed/notifications/notifications.module').then((m) => m.NotificationsPageModule),
  },
  {
    path: 'importedleads',
    loadChildren: () => import('../intake/importedleads/importedleads.module').then((m) => m.ImportedleadsPageModule),
  },
  {
    path: 'importedrows',
    loadChildren: () => import('../intake/importedrows/importedrows.module').then((m) => m.ImportedrowsPageModule),
  },
  {
    path: 'allleads',
    loadChildren: () => import('../reports/allleads/allleads.module').then((m) => m.AllleadsPageModule),
  },
  {
    path: 'recentactivity',
    loadChildren: () => import('../feed/recentactivity/recentactivity.module').then((m) => m.RecentactivityPageModule),
  },
  { path: 'team', loadChildren: () => import('../team/team/team.module').then((m) => m.TeamPageModule) },
  {
    path: 'teammember/:id',
    // The id is a required segment: '/teammember/12' matches with id '12', as a string, while
    // '/teammember' alone matches no entry and fails like an unknown address.
    loadChildren: () => import('../team/member/member.module').then((m) => m.MemberPageModule),
  },
  {
    path: 'audittrail',
    loadChildren: () => import('../team/audittrail/audittrail.module').then((m) => m.AudittrailPageModule),
  },
  {
    path: 'changepassword',
    loadChildren: () => import('../team/changepassword/changepassword.module').then((m) => m.ChangepasswordPageModule),
  },
  {
    path: 'individuallead',
    loadChildren: () =>
      import('../followup/individuallead/individuallead.module').then((m) => m.IndividualleadPageModule),
  },
  {
    path: 'assignleads',
    loadChildren: () => import('../assignment/assignleads/assignleads.module').then((m) => m.AssignleadsPageModule),
  },
  {
    path: 'bulkassignedtostaff',
    loadChildren: () =>
      import('../assignment/bulkassignedtostaff/bulkassignedtostaff.module').then(
        (m) => m.BulkassignedtostaffPageModule,
      ),
  },
  {
    path: 'subusers',
    loadChildren: () => import('../reports/subusers/subusers.module').then((m) => m.SubusersPageModule),
  },
  { path: 'admin', loadChildren: () => import('../reports/admin/admin.module').then((m) => m.AdminPageModule) },
  {
    path: 'leadsreport',
    loadChildren: () => import('../reports/leadsreport/leadsreport.module').then((m) => m.LeadsreportPageModule),
  },
  {
    path: 'staffactivityreport',
    loadChildren: () =>
      import('../reports/staffactivityreport/staffactivityreport.module').then((m) => m.StaffactivityreportPageModule),
  },
];

// The route table has no catch-all: an address it lacks fails, and the router's error handler
// (unknownAddressFallback) turns that into the login screen.
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadChildren: () => import('../signin/login/login.module').then((m) => m.LoginPageModule) },
  ...signedIn.map((route): Route => (route.canMatch ? route : { ...route, canActivate: [requireSession] })),
];
