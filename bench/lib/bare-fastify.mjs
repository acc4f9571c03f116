// The baseline for the HTTP figures: Fastify with nothing but the route.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/health', async () => ({ status: 'ok' }));
// The same shape of answer as the service's profile read, without the sign-in check.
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
app.get('/user/profile', async () => profile);
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening ${app.server.address().port}`);
