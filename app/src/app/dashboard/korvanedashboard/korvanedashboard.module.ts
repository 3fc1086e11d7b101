/*
 * Routes the empty child path to the dashboard page, wherever this module is mounted.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { KorvanedashboardPage } from './korvanedashboard.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: KorvanedashboardPage }])],
})
export class KorvanedashboardPageModule {}
