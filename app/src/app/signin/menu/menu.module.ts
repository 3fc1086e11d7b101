/*
 * Routes the menu frame and the pages shown inside it. MenuPage sits on the empty path and its
 * children render in its outlet, each fetched by a dynamic import when first visited. The bare
 * path redirects to the dashboard with counter 0; it needs the full match, since an empty prefix
 * would fit the sibling paths too.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { MenuPage } from './menu.page';

@NgModule({
  imports: [
    RouterModule.forChild([
      {
        path: '',
        component: MenuPage,
        children: [
          { path: '', redirectTo: '/menu/dashboard/0', pathMatch: 'full' },
          {
            path: 'dashboard/:counter',
            loadChildren: () =>
              import('../../dashboard/korvanedashboard/korvanedashboard.module').then(
                (m) => m.KorvanedashboardPageModule,
              ),
          },
          {
            path: 'admindashboard',
            loadChildren: () => import('../../reports/admin/admin.module').then((m) => m.AdminPageModule),
          },
          {
            path: 'staffactivity',
            loadChildren: () =>
              import('../../dashboard/staffactivity/staffactivity.module').then((m) => m.StaffactivityPageModule),
          },
          {
            path: 'reminder/:dataId',
            loadChildren: () => import('../../feed/reminder/reminder.module').then((m) => m.ReminderPageModule),
          },
        ],
      },
    ]),
  ],
})
export class MenuPageModule {}
