/*
 * Makes RealestatePage the page of the address that mounts this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { RealestatePage } from './realestate.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: RealestatePage }])],
})
export class RealestatePageModule {}
