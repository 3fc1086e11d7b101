/*
 * Maps the empty child path to ProfilemodalPage, so the parent route alone decides its address.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ProfilemodalPage } from './profilemodal.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: ProfilemodalPage }])],
})
export class ProfilemodalPageModule {}
