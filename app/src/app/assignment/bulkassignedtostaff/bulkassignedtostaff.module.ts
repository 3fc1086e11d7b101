/*
 * Makes the bulk assignment list lazily loadable, with the address left to the parent route.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { BulkassignedtostaffPage } from './bulkassignedtostaff.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: BulkassignedtostaffPage }])],
})
export class BulkassignedtostaffPageModule {}
