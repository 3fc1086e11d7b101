/*
 * Gives this module one lazy route: its own empty path shows SubusersPage.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SubusersPage } from './subusers.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: SubusersPage }])],
})
export class SubusersPageModule {}
