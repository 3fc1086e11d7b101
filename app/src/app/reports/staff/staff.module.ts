/*
 * Shows StaffPage at whatever address the parent route mounts this module under.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { StaffPage } from './staff.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: StaffPage }])],
})
export class StaffPageModule {}
