import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ImportleadPage } from './importlead.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: ImportleadPage }])],
})
export class ImportleadPageModule {}
