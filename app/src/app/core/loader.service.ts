import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

/** Whether any request is in flight; nothing on screen shows it. */
@Injectable({ providedIn: 'root' })
export class LoaderService {
  readonly isLoading = new BehaviorSubject<boolean>(false);
}
