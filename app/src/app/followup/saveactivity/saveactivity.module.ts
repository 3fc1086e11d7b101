import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SaveactivityPage } from './saveactivity.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: SaveactivityPage }])],
})
export class SaveactivityPageModule {}
