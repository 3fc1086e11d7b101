/*
 * Registers SearchleadsPage for the empty child path; the page is imported directly, not on
 * demand.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SearchleadsPage } from './searchleads.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: SearchleadsPage }])],
})
export class SearchleadsPageModule {}
