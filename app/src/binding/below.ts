// What screens use of the layers below besides the holders: they import it from here.
export { RequestFailure } from '../services/api_service';
export { WsState } from '../services/websocket_service';
