/*
 * Shows LeadsreportPage at the address this module is mounted under, through an empty child path.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { LeadsreportPage } from './leadsreport.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: LeadsreportPage }])],
})
export class LeadsreportPageModule {}
