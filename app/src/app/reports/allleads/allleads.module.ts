/*
 * Routes the empty child path to AllleadsPage, under whatever address mounts this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { AllleadsPage } from './allleads.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: AllleadsPage }])],
})
export class AllleadsPageModule {}
