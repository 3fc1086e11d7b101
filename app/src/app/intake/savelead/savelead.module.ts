/*
 * Maps its empty path to SaveleadPage, whose static import loads it together with this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SaveleadPage } from './savelead.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: SaveleadPage }])],
})
export class SaveleadPageModule {}
