/**
 * The HTTP side of the gateway's acknowledgement (`POST /api/escalonamento/atender`): the body is
 * kept as sent, since the signature covers it byte for byte. Only served when the gateway is
 * configured (its secret signs both ways).
 */
import type { FastifyInstance } from 'fastify';
import { SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../notify/gateway_channel';
import { acknowledgeFromGateway, GATEWAY_ACK_PATH } from './gateway_ack';
import type { WorkerDatabase } from './port';

const header = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

export function registerGatewayAck(app: FastifyInstance, db: WorkerDatabase, secret: string): void {
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, body),
    );
    scope.post(GATEWAY_ACK_PATH, async (request, reply) => {
      const answer = await acknowledgeFromGateway(db, secret, {
        timestamp: header(request.headers[TIMESTAMP_HEADER]),
        signature: header(request.headers[SIGNATURE_HEADER]),
        body: typeof request.body === 'string' ? request.body : '',
      });
      return reply.code(answer.status).send(answer.body);
    });
  });
}
