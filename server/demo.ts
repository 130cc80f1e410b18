// Demo data of the stand-in server. Codes a tester can type or scan:
//
//   DRV1001001                          consignment 1001, one parcel
//   DRV1002001 DRV1002002 DRV1002003    consignment 1002, three parcels; DRV1002002 is marked "missing"
//   DRV1003001 ... DRV1003005           consignment 1003, five parcels; DRV1003004 and DRV1003005 "missing"
//   DRV1004001 DRV1004002               consignment 1004, two parcels, no weight given
//   DRV9999001                          an anonymous consignment: the app answers "expédition inconnue"
//   anything else (say UNKNOWN123)      not known: the server refuses it in "error"
//
// Consignment notes: one or two a day for today and each of the last seven days; tracking numbers
// DRV1001001 and DRV1002001 have a note whose web page the list can open, DRV1003001 a note whose page
// is not ready (an empty address), and every other code no note at all.

export interface DemoParty {
  nom: string;
  address: string;
  postal: string;
  city: string;
  country: string;
  tel: string;
}

export interface DemoConsignment {
  expedition_id: number;
  from: DemoParty;
  to: DemoParty;
  date: string;
  time: string;
  weight: string;
  packages: { serial: string; state: string }[];
}

export interface DemoNote {
  type: string;
  cmr_id: string;
  /** ISO-8601 date-time of the note. */
  date: string;
  nb_expeditions: string;
  nb_scanned_packages: string;
  nb_packages: string;
  total_weight: string;
  /** Path of the note's web page on this server; absent while the server prepares it. */
  page?: string;
  /** The parcels the note covers, for the lookup by tracking number. */
  serials: string[];
}

const warehouse: DemoParty = {
  nom: 'Entrepôt Dravelo',
  address: '12 rue des Docks',
  postal: '69007',
  city: 'Lyon',
  country: 'France',
  tel: '0472000000',
};

function party(nom: string, address: string, postal: string, city: string, tel: string): DemoParty {
  return { nom, address, postal, city, country: 'France', tel };
}

function parcels(prefix: string, count: number, missing: number[] = []): { serial: string; state: string }[] {
  return Array.from({ length: count }, (_, i) => ({
    serial: `${prefix}${String(i + 1).padStart(3, '0')}`,
    state: missing.includes(i + 1) ? 'missing' : 'standard',
  }));
}

export const demoConsignments: DemoConsignment[] = [
  {
    expedition_id: 1001,
    from: warehouse,
    to: party('Boulangerie Martin', '3 place Bellecour', '69002', 'Lyon', '0478111111'),
    date: '2026-12-18',
    time: '08:30',
    weight: '2.5',
    packages: parcels('DRV1001', 1),
  },
  {
    expedition_id: 1002,
    from: warehouse,
    to: party('Pharmacie du Parc', '40 boulevard des Belges', '69006', 'Lyon', '0478222222'),
    date: '2026-12-19',
    time: '10:15',
    weight: '12.75',
    packages: parcels('DRV1002', 3, [2]),
  },
  {
    expedition_id: 1003,
    from: party('Atelier Rousseau', '8 chemin des Vignes', '69290', 'Craponne', '0478333333'),
    to: party('Garage Central', '115 avenue Jean Jaurès', '69007', 'Lyon', '0478444444'),
    date: '2026-12-20',
    time: '14:00',
    weight: '48.0',
    packages: parcels('DRV1003', 5, [4, 5]),
  },
  {
    expedition_id: 1004,
    from: warehouse,
    to: party('Librairie Lumière', '21 rue du Premier Film', '69008', 'Lyon', '0478555555'),
    date: '2026-12-20',
    time: '16:45',
    weight: '',
    packages: parcels('DRV1004', 2),
  },
  {
    expedition_id: 1999,
    from: warehouse,
    to: { nom: 'expedition anonyme', address: '', postal: '', city: '', country: '', tel: '' },
    date: '2026-12-20',
    time: '17:00',
    weight: '1.0',
    packages: parcels('DRV9999', 1),
  },
];

/** The consignment holding a parcel code, if any. */
export function findConsignment(serial: string): DemoConsignment | undefined {
  return demoConsignments.find((c) => c.packages.some((p) => p.serial === serial));
}

/** Places with their coordinates; each queue has several to choose from. */
export const demoPlaces: Record<string, string>[] = [
  place('Entrepôt Dravelo Lyon', '1', '69007', 'Lyon', '45.7342', '4.8391', '1', '1', '0'),
  place('Relais Part-Dieu', '2', '69003', 'Lyon', '45.7605', '4.8597', '0', '1', '1'),
  place('Agence Villeurbanne', '3', '69100', 'Villeurbanne', '45.7719', '4.8902', '1', '0', '1'),
  place('Plateforme Saint-Priest', '4', '69800', 'Saint-Priest', '45.6960', '4.9440', '1', '1', '1'),
  place('Point relais Croix-Rousse', '5', '69004', 'Lyon', '45.7769', '4.8320', '0', '1', '0'),
  place('Client Garage Central', '6', '69007', 'Lyon', '45.7290', '4.8330', '0', '0', '1'),
];

function place(
  nomlieu: string,
  numero: string,
  postal: string,
  ville: string,
  latitude: string,
  longitude: string,
  ramasse: string,
  relais: string,
  livraison: string,
): Record<string, string> {
  return { nomlieu, numero, postal, ville, pays: 'France', latitude, longitude, ramasse, relais, livraison };
}

const NOTE_TYPES = ['Ramasse', 'Relais', 'Livraison'];

/** Consignment notes of today and of each of the last seven days, oldest first. */
export function demoNotes(now: Date): DemoNote[] {
  const notes: DemoNote[] = [];
  let number = 5000;
  for (let daysBack = 7; daysBack >= 0; daysBack--) {
    const perDay = daysBack % 2 === 0 ? 2 : 1;
    for (let i = 0; i < perDay; i++) {
      number++;
      const when = new Date(now.getTime() - daysBack * 24 * 3600 * 1000);
      when.setHours(9 + i * 5, 15, 0, 0);
      const serials =
        daysBack === 0 && i === 0
          ? ['DRV1001001']
          : daysBack === 1
            ? ['DRV1002001']
            : daysBack === 3
              ? ['DRV1003001']
              : [];
      notes.push({
        type: NOTE_TYPES[number % 3],
        cmr_id: String(number),
        date: when.toISOString(),
        nb_expeditions: String(1 + (number % 3)),
        nb_scanned_packages: String(2 + (number % 4)),
        nb_packages: String(3 + (number % 4)),
        total_weight: `${10 + (number % 7)}.5`,
        // One note a week has no web page yet, as happens while the server prepares it.
        page: daysBack === 3 ? undefined : `/cmr/${number}.html`,
        serials,
      });
    }
  }
  return notes;
}
