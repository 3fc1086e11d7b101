/*
 * Wraps the assignment form as a lazily loadable route: its path is empty, so the parent route
 * decides the address.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { AssignleadsPage } from './assignleads.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: AssignleadsPage }])],
})
export class AssignleadsPageModule {}
