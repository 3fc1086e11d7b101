/*
 * Maps the empty child path to StaffactivityPage, so the parent route's own path opens it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { StaffactivityPage } from './staffactivity.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: StaffactivityPage }])],
})
export class StaffactivityPageModule {}
