// The baseline for the HTTP figures: Fastify with nothing but the routes. The profile route
// checks the bearer token as the service does (HS256 with the same key, BARE_JWT_SECRET) and
// answers a profile of the same shape, without any store behind it.
import { createSecretKey } from 'node:crypto';

import Fastify from 'fastify';
import jwt from 'jsonwebtoken';

const key = createSecretKey(Buffer.from(process.env.BARE_JWT_SECRET ?? 'unset', 'utf8'));
const app = Fastify({ logger: false });
app.get('/health', async () => ({ status: 'ok' }));
const profile = {
  _id: '0123456789abcdef01234567',
  id: '0123456789abcdef01234567',
  username: 'member-1',
  firstName: 'Member',
  lastName: 'One',
  role: 'member',
  vettingStatus: 'approved',
  skills: [],
  profilePic: '',
};
app.get('/user/profile', async (request, reply) => {
  const header = request.headers.authorization ?? '';
  try {
    jwt.verify(header.startsWith('Bearer ') ? header.slice(7) : '', key, {
      algorithms: ['HS256'],
    });
  } catch {
    return reply.code(401).send({ error: 'Invalid token' });
  }
  return profile;
});
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening ${app.server.address().port}`);
