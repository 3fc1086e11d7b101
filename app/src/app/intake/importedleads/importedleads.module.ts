/*
 * Maps the empty child path to ImportedleadsPage, for the route that loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ImportedleadsPage } from './importedleads.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: ImportedleadsPage }])],
})
export class ImportedleadsPageModule {}
