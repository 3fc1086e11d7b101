/*
 * Routes the empty child path to `IndividualleadPage`, for use as a lazy-loaded module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IndividualleadPage } from './individuallead.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: IndividualleadPage }])],
})
export class IndividualleadPageModule {}
