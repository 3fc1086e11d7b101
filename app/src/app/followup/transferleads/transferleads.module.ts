import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TransferleadsPage } from './transferleads.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: TransferleadsPage }])],
})
export class TransferleadsPageModule {}
