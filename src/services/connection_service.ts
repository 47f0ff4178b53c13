/** Whether this program is connected to the central (the backend), for screens that show it. */
import { defer, distinctUntilChanged, map, type Observable } from 'rxjs';
import { listen$ } from './auth_service';

export class ConnectionService {
  /** true while the backend connection is up; the current state at once, then every change. */
  static getConectadoStream(): Observable<boolean> {
    return defer(() => listen$('.info/connected')).pipe(
      map((snapshot) => snapshot.val() === true),
      distinctUntilChanged(),
    );
  }
}
