// The demo company's planning: invented customers in the west of France, their equipment and a
// fortnight of interventions around the day the database is first filled. Everything here is
// fixed so that two fresh databases seeded at the same instant hold the same rows.

export interface DemoAccount {
  /**
   * Matched without regard to ASCII case, since the accounts column is NOCASE; two entries
   * differing only in case would break its UNIQUE rule.
   */
  login: string;
  firstName: string;
  lastName: string;
  eMail: string;
  /**
   * Ties the account to its tasks: seeding writes one task_staff row per task and account with
   * this number, and the queries for a technician's tasks filter on it.
   */
  staffContact: number;
  staffFolder: number;
  /** The session record's Tag: null for every function, 1 for NFC-started reports only. */
  mode: number | null;
}

/**
 * Read again on every start, unlike the planning tables below, which are read only when a database
 * is first filled. An account missing from the file is inserted; for one already there only the
 * password is refreshed, so a changed name or mode here does not reach an existing database.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    login: "technicien",
    firstName: "Camille",
    lastName: "Le Goff",
    eMail: "camille.legoff@orvane-demo.test",
    staffContact: 1001,
    staffFolder: 501,
    mode: null,
  },
  {
    login: "nfc",
    firstName: "Yann",
    lastName: "Kerbrat",
    eMail: "yann.kerbrat@orvane-demo.test",
    staffContact: 1002,
    staffFolder: 502,
    mode: 1,
  },
];

/**
 * Has to name the same logins as DEMO_ACCOUNTS. The database casts each account's login to this
 * type to look up its password, so the compiler does not notice a mismatch; the account would then
 * get the default password.
 */
export type DemoLogin = "technicien" | "nfc";

export interface DemoTaskType {
  ident: number;
  name: string;
  /** False for the types the back office has no report form for: their reports are refused. */
  hasForm: boolean;
}

/**
 * The idents are referenced by the fifth argument of each task() row. Foreign keys are enforced,
 * so a task with an ident absent here makes the whole first filling roll back.
 */
export const DEMO_TASK_TYPES: readonly DemoTaskType[] = [
  { ident: 1, name: "Maintenance préventive", hasForm: true },
  { ident: 2, name: "Dépannage", hasForm: true },
  { ident: 3, name: "Mise en service", hasForm: true },
  { ident: 4, name: "Contrôle réglementaire", hasForm: true },
  { ident: 5, name: "Visite commerciale", hasForm: false },
  { ident: 6, name: "Relevé de compteurs", hasForm: false },
];

/**
 * Text that a site lacks is an empty string rather than null, because the columns are NOT NULL;
 * site 5, for example, has no street number and no second street line.
 */
export interface DemoSite {
  ident: number;
  customer: string;
  description: string;
  project: string;
  streetNumber: string;
  street: string;
  streetLine2: string;
  zipCode: string;
  city: string;
  /** Millionths of a degree; the geocoder always knows them. */
  latitude: number;
  /**
   * Same unit, negative west of Greenwich: -1553621 for site 1 is 1.553621 degrees west.
   */
  longitude: number;
  /** False when the back office holds only the address: tasks then carry 0 coordinates. */
  located: boolean;
}

// prettier-ignore
export const DEMO_SITES: readonly DemoSite[] = [
  site(1, "Boulangerie Le Fournil Doré", "Magasin centre-ville", "Contrat entretien 2024", "12", "Rue de la Marne", "", "44000", "Nantes", 47218371, -1553621, true),
  site(2, "Clinique des Acacias", "Bâtiment B - Chaufferie", "Contrat multitechnique", "5", "Boulevard des Acacias", "Entrée livraisons", "44800", "Saint-Herblain", 47212108, -1649880, true),
  site(3, "Syndic Atlantique Gestion", "Résidence Les Tilleuls", "Copropriétés Rezé", "28", "Rue des Tilleuls", "", "44400", "Rezé", 47183840, -1549780, false),
  site(4, "SARL Hôtel du Château", "Hôtel du Château", "Rénovation climatisation", "3", "Place du Ralliement", "", "49100", "Angers", 47471162, -551920, true),
  site(5, "Collège Les Mauges", "Bâtiment administratif", "Marché public 2023-14", "", "Rue du Collège", "", "49300", "Cholet", 47059200, -879700, false),
  site(6, "Marché Frais SAS", "Supermarché de Saint-Nazaire", "Froid commercial", "101", "Avenue de la République", "", "44600", "Saint-Nazaire", 47273600, -2213800, true),
  site(7, "Ville de Vertou", "Centre technique municipal", "Bâtiments communaux", "2", "Rue de l'Ancienne Gare", "", "44120", "Vertou", 47168800, -1469600, true),
  site(8, "Laboratoire Biolys", "Plateau d'analyses", "Contrat salles propres", "15", "Rue du Bignon", "", "35000", "Rennes", 48111980, -1679430, true),
  site(9, "Communauté de communes des Dunes", "Piscine des Dunes", "Traitement de l'eau", "", "Avenue de l'Océan", "", "85100", "Les Sables-d'Olonne", 46496700, -1783100, false),
  site(10, "Entrepôts Logistique Ouest", "Plateforme de Carquefou", "Portes et quais", "40", "Rue de la Garenne", "ZA de la Garenne, quai 4", "44470", "Carquefou", 47297700, -1491000, true),
  site(11, "La Table de Léa", "Restaurant", "Cuisine professionnelle", "7", "Quai de la Fosse", "", "44000", "Nantes", 47209900, -1566400, true),
  site(12, "EHPAD Les Glycines", "Résidence Les Glycines", "Contrat entretien 2024", "9 bis", "Rue des Glycines", "", "56000", "Vannes", 47658200, -2760800, false),
];

export interface DemoItem {
  ident: number;
  /**
   * Unique across all items, ignoring ASCII case; it is the key of the lookup by management
   * number.
   */
  managementNumber: string;
  code: string;
  description: string;
  serialNumber: string;
  location: string;
  /**
   * Ident of the site where the item stands, which must exist in DEMO_SITES. The database does not
   * compare it with the site of a task that lists the item, so a new task row has to keep the two
   * in step.
   */
  site: number;
}

// prettier-ignore
export const DEMO_ITEMS: readonly DemoItem[] = [
  item(5001, "AP-1001", "FOUR-ELEC-10", "Four à sole électrique 10 niveaux", "FS10-22-0481", "Fournil", 1),
  item(5002, "AP-1002", "CF-POS-2P", "Chambre froide positive 2 portes", "CF2-19-7730", "Réserve arrière", 1),
  item(5003, "AP-1003", "CHAUD-GAZ-300", "Chaudière gaz à condensation 300 kW", "CGC-21-1142", "Chaufferie sous-sol", 2),
  item(5004, "AP-1004", "CTA-6000", "Centrale de traitement d'air 6000 m3/h", "CTA-20-0093", "Toiture terrasse", 2),
  item(5005, "AP-1005", "ADOU-DUPLEX", "Adoucisseur duplex", "AD-18-5521", "Chaufferie sous-sol", 2),
  item(5006, "AP-1006", "CHAUD-GAZ-90", "Chaudière collective gaz 90 kW", "CGC-15-3307", "Local chaufferie, cour intérieure", 3),
  item(5007, "AP-1007", "VMC-SF-COLL", "VMC simple flux collective", "VMC-16-2210", "Combles bâtiment A", 3),
  item(5008, "AP-1008", "PAC-AIR-EAU-40", "Pompe à chaleur air/eau 40 kW", "PAE-22-0075", "Terrasse technique", 4),
  item(5009, "AP-1009", "SPLIT-3.5", "Climatiseur split 3,5 kW \"chambre 12\"", "SPL-23-4410", "Chambre 12, 1er étage", 4),
  item(5010, "AP-1010", "EXT-EP6", "Extincteur eau pulvérisée 6 l", "EXT-20-9001", "Hall d'entrée", 5),
  item(5011, "AP-1011", "EXT-CO2-2", "Extincteur CO2 2 kg", "EXT-20-9002", "Salle informatique", 5),
  item(5012, "AP-1012", "GF-NEG-12", "Groupe froid négatif 12 kW", "GFN-17-6604", "Local machines", 6),
  item(5013, "AP-1013", "MEUB-FROID-3M", "Meuble frigorifique vertical 3 m", "MFV-21-0310", "Rayon frais, allée 4", 6),
  item(5014, "AP-1014", "PORTE-AUTO-2V", "Porte automatique coulissante 2 vantaux", "PAC-19-1188", "Entrée clients", 6),
  item(5015, "AP-1015", "CHAUD-FIOUL-60", "Chaudière fioul 60 kW", "CHF-09-0042", "Atelier mécanique", 7),
  item(5016, "AP-1016", "COMPRESS-7B", "Compresseur d'air 7 bar", "CMP-14-7781", "Atelier mécanique", 7),
  item(5017, "AP-1017", "HOTTE-LAB-1.5", "Hotte à flux laminaire 1,5 m", "HFL-22-3321", "Salle blanche n°2", 8),
  item(5018, "AP-1018", "CTA-SALLE-BL", "Centrale de traitement d'air salle blanche", "CTS-22-0017", "Local technique R+1", 8),
  item(5019, "AP-1019", "POMPE-FILTR", "Pompe de filtration bassin sportif", "PFB-18-2299", "Local filtration", 9),
  item(5020, "AP-1020", "DESHUM-PISC", "Déshumidificateur de halle bassin", "DHB-18-2300", "Halle bassin, mezzanine", 9),
  item(5021, "AP-1021", "PORTE-SECT-Q4", "Porte sectionnelle quai 4", "PSQ-20-0404", "Quai 4", 10),
  item(5022, "AP-1022", "NIVEL-Q4", "Niveleur de quai hydraulique", "NQH-20-0405", "Quai 4", 10),
  item(5023, "AP-1023", "PIANO-CUIS", "Piano de cuisson gaz 6 feux", "PCG-21-6006", "Cuisine", 11),
  item(5024, "AP-1024", "HOTTE-EXTR", "Hotte d'extraction cuisine", "HEC-21-6007", "Cuisine, au-dessus du piano", 11),
  item(5025, "AP-1025", "BALLON-ECS-500", "Ballon d'eau chaude sanitaire 500 l", "ECS-16-5050", "Sous-sol, local ECS", 12),
  item(5026, "AP-1026", "SSI-CAT-A", "Centrale de sécurité incendie catégorie A", "SSI-19-0990", "Accueil", 12),
];

/** One installed item of a task and whether the back office already holds its report there. */
export type DemoTaskItem = readonly [item: number, reportHeld: 0 | 1];

/**
 * Holds no absolute date: seeding combines day and start with the day the file is first filled, so
 * day -3 seeded on 2 May falls on 29 April.
 */
export interface DemoTask {
  /**
   * Also gives the intervention number: 41001 becomes INT-41001.
   */
  ident: number;
  /** Days after the seeding day (negative before it). */
  day: number;
  /**
   * Local wall-clock time as HH:MM; it is split at the colon and both halves are read as numbers.
   */
  start: string;
  /**
   * Planned length, added to the start as elapsed time: 08:30 with 120 ends at 10:30 unless the
   * clocks change in between.
   */
  minutes: number;
  type: number;
  site: number;
  /**
   * A sum of the flags listed above DEMO_TASKS, so several can hold at once: 96 is 64 + 32, 48 is
   * 32 + 16, 33 is 32 + 1 and 384 is 256 + 128. The query for open tasks takes the values below
   * 64, so 48 and 33 still count as open while 96 does not.
   */
  state: number;
  /**
   * 0 or 1 in these rows. A report accepted later sets it to 1 only when it is not tied to one of
   * the task's items; otherwise the item's own flag is set instead.
   */
  reportState: number;
  description: string;
  notes: string;
  /**
   * The array order is stored as a position, which later orders the items of the task. An item may
   * appear only once per task, as the pair of task and item is the primary key; an empty list is a
   * task without equipment.
   */
  items: readonly DemoTaskItem[];
}

// States follow the task-state flags: 0 not planned, 1 planned, 16 confirmed by the customer,
// 32 partly done, 64 done, 128 closed, 256 cancelled; 2, 4 and 8 name nothing on the phone.
// prettier-ignore
export const DEMO_TASKS: readonly DemoTask[] = [
  task(41001, -3, "08:30", 120, 1, 2, 128, 1, "Entretien annuel chaufferie", "Rapport transmis au client.", [[5003, 1], [5005, 1]]),
  task(41002, -3, "14:00", 90, 2, 7, 64, 0, "Fuite sur compresseur d'air", "", [[5016, 0]]),
  task(41003, -2, "08:00", 60, 4, 5, 96, 1, "Vérification annuelle des extincteurs", "Badge à demander à l'accueil.", [[5010, 1], [5011, 0]]),
  task(41004, -2, "10:30", 45, 5, 11, 256, 0, "Présentation contrat cuisine", "Annulé par le client.", []),
  task(41005, -2, "14:30", 150, 2, 6, 48, 0, "Groupe froid négatif en alarme haute pression", "Pièce commandée, retour prévu.", [[5012, 0]]),
  task(41006, -1, "07:45", 120, 1, 12, 64, 0, "Entretien ballon ECS et contrôle légionelles", "", [[5025, 0]]),
  task(41007, -1, "10:00", 60, 2, 10, 384, 0, "Porte sectionnelle bloquée", "Doublon de la demande 41021.", [[5021, 0]]),
  task(41008, -1, "15:00", 90, 3, 8, 17, 0, "Mise en service hotte flux laminaire", "Présence du responsable qualité obligatoire.", [[5017, 0]]),
  task(41009, 0, "08:00", 90, 1, 1, 1, 0, "Entretien four et chambre froide", "Intervenir avant l'ouverture de 7 h 30 ou après 14 h.", [[5001, 0], [5002, 0]]),
  task(41010, 0, "10:00", 60, 2, 3, 1, 0, "Pas de chauffage bâtiment A", "Code portail : 2580. Gardien au 02 40 00 00 00.", [[5006, 0]]),
  task(41011, 0, "11:30", 45, 5, 4, 1, 0, "Visite technique extension climatisation", "Rendez-vous avec la direction.", [[5008, 0]]),
  task(41012, 0, "14:00", 120, 1, 2, 33, 1, "Entretien CTA et remplacement filtres", "Filtres F7 en stock au magasin.", [[5004, 1]]),
  task(41013, 0, "16:30", 60, 4, 9, 0, 0, "Contrôle pompe de filtration", "", [[5019, 0]]),
  task(41014, 1, "08:30", 90, 2, 6, 1, 0, "Porte automatique entrée clients lente", "", [[5014, 0]]),
  task(41015, 1, "10:30", 120, 1, 6, 16, 0, "Entretien meubles frigorifiques", "Travailler hors heures d'affluence.", [[5013, 0], [5012, 0]]),
  task(41016, 1, "15:00", 60, 6, 7, 1, 0, "Relevé des compteurs gaz et eau", "", []),
  task(41017, 2, "09:00", 180, 3, 4, 1, 0, "Mise en service pompe à chaleur", "Prévoir nacelle.", [[5008, 0]]),
  task(41018, 2, "14:00", 60, 2, 11, 2, 0, "Hotte d'extraction bruyante", "Cuisine fermée le lundi.", [[5024, 0], [5023, 0]]),
  task(41019, 2, "16:00", 45, 4, 12, 1, 0, "Essai centrale SSI", "Prévenir les résidents la veille.", [[5026, 0]]),
  task(41020, 3, "08:00", 60, 1, 1, 1, 0, "Second passage four : sonde de température", "Suite de l'entretien du 41009.", [[5001, 0]]),
  task(41021, 3, "10:00", 120, 2, 10, 1, 0, "Niveleur de quai et porte quai 4", "Accès par le portail poids lourds.", [[5022, 0]]),
  task(41022, 3, "14:30", 90, 1, 3, 4, 0, "Nettoyage bouches VMC", "", [[5007, 0]]),
  task(41023, 4, "09:00", 120, 1, 8, 1, 0, "Entretien CTA salle blanche", "Tenue de salle blanche fournie sur place.", [[5018, 0]]),
  task(41024, 4, "14:00", 60, 5, 5, 0, 0, "Rendez-vous intendance : contrat 2025", "", []),
  task(41025, 5, "08:30", 90, 1, 9, 1, 0, "Entretien déshumidificateur", "", [[5020, 0]]),
  task(41026, 5, "11:00", 60, 4, 5, 8, 0, "Essai du désenfumage", "", []),
  task(41027, 6, "09:30", 120, 1, 7, 1, 0, "Entretien chaudière fioul atelier", "Ramoneur prévu le même jour.", [[5015, 0]]),
  task(41028, 6, "14:00", 60, 6, 12, 1, 0, "Relevé compteurs énergie", "", []),
  task(41029, 7, "08:00", 240, 3, 2, 0, 0, "Mise en service adoucisseur neuf", "Coupure d'eau à prévoir avec la clinique.", [[5005, 0]]),
  task(41030, 7, "14:00", 90, 2, 11, 1, 0, "Piano de cuisson : brûleur qui s'éteint", "", [[5023, 0]]),
];

/**
 * Builds a row from positional arguments, so each site fits on one line of the table. It has to
 * stay a function declaration: the table above calls it while the module loads, which works only
 * because declarations are hoisted. Eight strings stand in a row here, so the compiler does not
 * notice two of them swapped.
 */
function site(
  ident: number,
  customer: string,
  description: string,
  project: string,
  streetNumber: string,
  street: string,
  streetLine2: string,
  zipCode: string,
  city: string,
  latitude: number,
  longitude: number,
  located: boolean,
): DemoSite {
  return {
    ident,
    customer,
    description,
    project,
    streetNumber,
    street,
    streetLine2,
    zipCode,
    city,
    latitude,
    longitude,
    located,
  };
}

/**
 * Same positional scheme and same need for hoisting as site(). The last argument is called
 * siteIdent, which leaves the function site() unshadowed, and lands in the site member: the row
 * for item 5003 ends in 2, so that boiler stands at site 2.
 */
function item(
  ident: number,
  managementNumber: string,
  code: string,
  description: string,
  serialNumber: string,
  location: string,
  siteIdent: number,
): DemoItem {
  return { ident, managementNumber, code, description, serialNumber, location, site: siteIdent };
}

/**
 * Five numbers stand side by side after the start time, so their order matters: the row 41012, 0,
 * "14:00", 120, 1, 2, 33, 1 is a task of 120 minutes on the seeding day, of type 1 at site 2, with
 * state 33 and reportState 1.
 */
function task(
  ident: number,
  day: number,
  start: string,
  minutes: number,
  type: number,
  siteIdent: number,
  state: number,
  reportState: number,
  description: string,
  notes: string,
  items: readonly DemoTaskItem[],
): DemoTask {
  return {
    ident,
    day,
    start,
    minutes,
    type,
    site: siteIdent,
    state,
    reportState,
    description,
    notes,
    items,
  };
}
