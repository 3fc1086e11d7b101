import { NgModule } from '@angular/core';

// Registered at "admindashboard" but holds no page and no route, so that address leads nowhere;
// the administrator's dashboard lives inside the menu frame.
@NgModule({})
export class AdmindashboardPageModule {}
