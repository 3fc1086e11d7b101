/*
 * Maps the empty child path to ImportedrowsPage, for the route that loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ImportedrowsPage } from './importedrows.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: ImportedrowsPage }])],
})
export class ImportedrowsPageModule {}
