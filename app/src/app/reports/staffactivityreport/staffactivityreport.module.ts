/*
 * Serves StaffactivityreportPage on the empty child path, directly at the address that mounts this
 * module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { StaffactivityreportPage } from './staffactivityreport.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: StaffactivityreportPage }])],
})
export class StaffactivityreportPageModule {}
