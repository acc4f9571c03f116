import { StyleSheet } from 'react-native';

import { KV_COLORS } from '../../theme/colors';
import { fs } from '../../theme/sizes';

/** The look the admin screens share. */
export const admin = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F7F5' },
  content: { padding: 16, paddingBottom: 40, width: '100%', maxWidth: 760, alignSelf: 'center' },
  title: { fontSize: fs(22), fontWeight: '700', color: KV_COLORS.header, marginBottom: 12 },
  card: {
    backgroundColor: '#fff',
    borderRadius: 10,
    padding: 14,
    marginBottom: 14,
    borderWidth: 1,
    borderColor: '#E0E6E0',
  },
  cardTitle: { fontSize: fs(17), fontWeight: '700', color: '#1B3A1B', marginBottom: 8 },
  line: { fontSize: fs(15), color: '#222', marginVertical: 2 },
  muted: { fontSize: fs(14), color: '#555' },
  bold: { fontWeight: '700' },
  search: {
    borderWidth: 1,
    borderColor: '#9BAA9B',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: fs(15),
    backgroundColor: '#fff',
    marginBottom: 12,
  },
  row: {
    backgroundColor: '#fff',
    borderRadius: 8,
    padding: 12,
    marginBottom: 10,
    borderWidth: 1,
    borderColor: '#E0E6E0',
  },
  button: {
    minHeight: 44,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#fff', fontWeight: '700', fontSize: fs(15) },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { textAlign: 'center', color: '#555', marginTop: 24, fontSize: fs(15) },
  link: { color: KV_COLORS.link, fontSize: fs(15), fontWeight: '600', paddingVertical: 8 },
  modalBackdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    justifyContent: 'center',
    padding: 16,
  },
  modalCard: {
    backgroundColor: '#fff',
    borderRadius: 12,
    padding: 16,
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
  },
});
