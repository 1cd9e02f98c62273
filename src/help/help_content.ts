// The built-in documentation: two help documents, the questions and answers and the two legal
// texts. Fixed text compiled into the app; only who publishes it and the support address come
// from the build settings.

export interface HelpDocSection {
  readonly title: string;
  readonly paragraphs: readonly string[];
  readonly bullets: readonly string[];
}

export interface HelpDoc {
  readonly id: 'guia' | 'manual';
  readonly title: string;
  readonly subtitle: string;
  readonly sections: readonly HelpDocSection[];
}

export interface HelpFaqItem {
  readonly question: string;
  readonly answer: string;
}

export type LegalDocumentKind = 'privacy' | 'terms';

export interface LegalSettings {
  readonly supportEmail: string;
  readonly legalHolder: string;
}

/** Headings numbered "1. ", "2. "… in order. */
function numbered(sections: readonly HelpDocSection[]): HelpDocSection[] {
  return sections.map((s, i) => ({ title: `${i + 1}. ${s.title}`, paragraphs: s.paragraphs, bullets: s.bullets }));
}

function section(title: string, paragraphs: string[], bullets: string[] = []): HelpDocSection {
  return { title, paragraphs, bullets };
}

export const quickGuide: HelpDoc = {
  id: 'guia',
  title: 'Guía rápida de uso',
  subtitle: 'Lo esencial para empezar en pocos minutos',
  sections: numbered([
    section('Qué es Vivotela', [
      'Vivotela es un diario personal de salud: apunta tu tensión y tu pulso, el peso, la glucosa, la saturación de oxígeno, los pasos y tu medicación, y te recuerda cuándo medirte.',
      'Es una aplicación web que puedes instalar desde el navegador. Tus datos se guardan cifrados en este navegador, en este dispositivo, y no se envían a ningún servidor.',
      'Por eso conviene hacer copias de seguridad: un navegador puede borrar los datos de un sitio si le falta espacio o si borras sus datos de navegación, y la copia guardada fuera del teléfono es la única forma de recuperarlos.',
      'No sustituye a un profesional sanitario. Los recordatorios de medicación son una ayuda: no dejes tu tratamiento en sus manos.',
    ]),
    section(
      'Primeros pasos',
      [],
      [
        'Completa tu ficha en Inicio → Configuración → Ficha: tus datos y tus valores de referencia de tensión.',
        'Elige qué quieres registrar en Configuración → Datos a medir.',
        'Pulsa Medición en la pantalla de inicio para apuntar tu primera medición.',
        'Si quieres: añade tus medicaciones, activa los recordatorios y protege la app con un PIN en Configuración → Bloqueo.',
        'Para traer mediciones de la app Salud del iPhone, exporta allí todos tus datos y elige el archivo en Medición → Importar; también sirve un CSV de tensión de otra app.',
      ],
    ),
    section(
      'Día a día',
      [],
      [
        'En Inicio tienes los accesos rápidos (Medición y, si lo activas, Medicación) y el menú con todas las secciones.',
        'Resumen muestra tu última medición, la evolución y la exportación a Excel o PDF.',
        'En Historial puedes filtrar por periodo, momento del día, origen y alertas.',
        'En Configuración → Copia de seguridad exportas tus datos a un archivo cifrado o los restauras.',
      ],
    ),
    section(
      'Consejos express',
      [],
      [
        'Haz copias de seguridad a menudo: si borras los datos del navegador o cambias de dispositivo, la copia es la única forma de recuperarlos.',
        'No olvides tu PIN: sin él no se puede abrir la app.',
        'Los textos legales están en Ayuda y en Acerca de.',
        'Si algo no funciona, escríbenos desde Ayuda → ¿Necesitas ayuda personalizada?',
      ],
    ),
  ]),
};

export const fullManual: HelpDoc = {
  id: 'manual',
  title: 'Manual completo',
  subtitle: 'Referencia detallada para el día a día',
  sections: numbered([
    section('Introducción', [
      'Vivotela guarda todo en este dispositivo: los datos viven cifrados en el almacenamiento de este navegador y solo salen de él dentro de un informe o una copia que tú decides compartir.',
      'Está pensada para personas adultas. Revisa siempre tus datos antes de tomar decisiones sobre tu salud y consúltalas con tu médico.',
      'Puedes usarla en una pestaña o instalarla como aplicación desde el menú del navegador; instalada se abre a pantalla completa y funciona sin conexión.',
    ]),
    section('Pantalla de inicio', [
      'Arriba está el logotipo de Vivotela. Debajo, los botones Medicación y Medición: Medición abre una medición nueva y Medicación abre tu lista de medicamentos (puedes ocultar este botón en las opciones de medicación).',
      'Más abajo está el menú principal: Resumen, Historial, Medicaciones, Configuración y Ayuda.',
    ]),
    section('Resumen', [
      'Muestra tu última medición, la gráfica de evolución (el icono de filtro elige el periodo y la medida) y un acceso al historial.',
      'En el menú de la cabecera están Exportar Excel y Exportar PDF.',
    ]),
    section(
      'Menú principal y Configuración',
      [],
      [
        'Resumen: última medición, evolución y exportación.',
        'Historial: todas las mediciones, con filtros e informes.',
        'Medicaciones: tratamientos, tomas del día y cumplimiento.',
        'Configuración → Ficha: datos personales y valores de referencia.',
        'Configuración → Recordatorios: el aviso para medirte la tensión.',
        'Configuración → Datos a medir: qué medidas aparecen al registrar.',
        'Configuración → Opciones de medicación: preferencias de tomas y botones.',
        'Configuración → Copia de seguridad: exportar e importar tus datos.',
        'Configuración → Bloqueo: PIN y huella o cara para abrir la app.',
        'Configuración → Acerca de: versión, textos legales y actualizaciones.',
        'Ayuda: esta documentación y el contacto de soporte.',
      ],
    ),
    section('Mediciones', [
      'Cada medición lleva su fecha y hora y los valores que tengas activados en Datos a medir; ninguno es obligatorio salvo que quieras apuntar la tensión, que lleva sistólica y diastólica.',
      'Para corregir una medición, ábrela desde el historial o desde la tarjeta de última medición del resumen.',
    ]),
    section('Medicación y recordatorios', [
      'Medicaciones tiene tres vistas: Hoy, con las tomas del día; Lista, con tus tratamientos; y Cumplimiento, con el porcentaje de los últimos 7 y 30 días.',
      'Marca una toma como tomada (con su fecha y hora, hasta 30 días atrás; se asocia al horario que le corresponde) u omitida (para ese día). Si te equivocas, abre la toma otra vez y quita la marca.',
      'Cada medicamento admite todos los horarios que necesites, sin repetir la misma hora. En sus tomas ves el registro de los últimos 30 días, y en Opciones de medicación ajustas el comportamiento de los avisos y botones.',
      'Los recordatorios usan las notificaciones del navegador: llegan mientras Vivotela está abierta en una pestaña o instalada y en marcha. Instalarla como aplicación y permitir las notificaciones ayuda a que lleguen a su hora.',
    ]),
    section('Importación de salud', [
      'En esta versión web, Vivotela importa mediciones desde un archivo que tú eliges: la exportación de la app Salud del iPhone (export.zip o export.xml) o un CSV de tensión de otra app. Ve a Medición → Importar, elige el archivo, el periodo y revisa las mediciones antes de guardarlas.',
      'Solo se leen los tipos de datos que tienes activados en Datos a medir; el archivo se lee en este dispositivo y no se envía a ningún sitio. Las mediciones que ya tenías no se duplican.',
    ]),
    section(
      'Exportación y copia de seguridad',
      [],
      [
        'Desde Resumen o Historial puedes crear un informe en Excel o PDF para compartirlo con tu médico.',
        'La copia de seguridad guarda todos tus datos en un archivo, cifrado con la contraseña que elijas.',
        'Restaurar una copia sustituye los datos actuales por los de la copia; antes verás lo que contiene, y después podrás volver a los datos de antes.',
      ],
    ),
    section('Bloqueo con huella o PIN', [
      'En Configuración → Bloqueo puedes pedir un PIN al abrir la app y, si tu dispositivo lo ofrece a través del navegador, desbloquear con la huella o la cara. La huella o la cara necesitan también un PIN.',
      'Tras 5 intentos fallidos de PIN tendrás que esperar un poco antes de volver a probar.',
    ]),
    section('Actualizaciones y soporte', [
      'Vivotela se actualiza sola: cuando hay una versión nueva verás el aviso «Hay una versión nueva de Vivotela.» con el botón Actualizar. También puedes comprobarlo en Configuración → Acerca de → Buscar actualizaciones.',
      'Si necesitas ayuda, escríbenos indicando la versión de la app (la ves en Acerca de) y, si puedes, con capturas de pantalla.',
    ]),
    section('Privacidad y condiciones', [
      'La política de privacidad y las condiciones de uso están en Inicio → Ayuda y en Configuración → Acerca de → Legal.',
    ]),
  ]),
};

export const helpDocs: readonly HelpDoc[] = [quickGuide, fullManual];

export const helpFaq: readonly HelpFaqItem[] = [
  {
    question: '¿Vivotela sustituye al médico?',
    answer: 'No. Es una herramienta de seguimiento personal; consulta siempre con un profesional sanitario antes de cambiar nada en tu tratamiento.',
  },
  {
    question: '¿Dónde están Medicación y Medición?',
    answer:
      'En la pantalla de inicio, encima del menú. Medición abre una medición nueva y Medicación tu lista de medicamentos; este botón se puede ocultar en las opciones de medicación.',
  },
  {
    question: 'Se me olvidó marcar una toma de hace unos días',
    answer:
      'En Medicaciones → Hoy pulsa el icono de tomado y cambia la fecha (hasta 30 días atrás) y la hora. Cuenta para ese día si tenía un horario; las tomas de ayer también aparecen en el bloque «Ayer».',
  },
  {
    question: 'He marcado una toma dos veces o en el día que no era',
    answer: 'Abre otra vez Tomado u Omitir y usa Quitar marca, o borra la fila en la lista de tomas del medicamento.',
  },
  {
    question: '¿Cuántos horarios puedo poner?',
    answer: 'Todos los que necesites; lo único que no se puede es repetir la misma hora.',
  },
  {
    question: '¿Dónde están los recordatorios?',
    answer: 'En Inicio → Configuración → Recordatorios.',
  },
  {
    question: '¿Cómo filtro el historial?',
    answer: 'Con el icono de filtro de la cabecera del historial: periodo, momento del día, origen y alertas.',
  },
  {
    question: '¿Cómo exporto para mi médico?',
    answer: 'En Resumen, abre el menú de la cabecera y elige Exportar Excel o Exportar PDF; después eliges el periodo y qué bloques incluir.',
  },
  {
    question: '¿Cómo restauro una copia?',
    answer: 'En Configuración → Copia de seguridad → Restaurar desde archivo. Antes de escribir nada verás qué contiene la copia; la copia sustituye los datos actuales, y después podrás volver a los datos de antes. Haz copias a menudo y guárdalas fuera del teléfono: el navegador puede borrar los datos de este sitio si le falta espacio o si borras sus datos de navegación.',
  },
  {
    question: 'No llegan los recordatorios',
    answer:
      'Comprueba que el navegador permite las notificaciones de Vivotela, que el recordatorio está activo y que el modo No molestar está apagado. En el navegador los avisos llegan mientras la app está abierta o instalada y en marcha.',
  },
  {
    question: '¿Qué es «Datos a medir»?',
    answer: 'En Configuración → Datos a medir decides qué campos aparecen al registrar una medición; desactiva lo que no uses.',
  },
  {
    question: 'La app de salud del móvil no sincroniza',
    answer:
      'En esta versión web no hay sincronización automática: exporta tus datos desde la app Salud del iPhone y elige ese archivo en Medición → Importar. Si no aparecen mediciones, revisa el periodo elegido y los tipos activados en Datos a medir.',
  },
  {
    question: '¿Dónde están privacidad y condiciones?',
    answer: 'En Inicio → Ayuda, o en Configuración → Acerca de → Legal.',
  },
  {
    question: '¿Dónde pido ayuda personalizada?',
    answer: 'Escribe a la dirección de soporte de Inicio → Ayuda con la versión de la app y una descripción del problema.',
  },
];

export const PRIVACY_VERSION = 'Versión 1.3';
export const TERMS_VERSION = 'Versión 1.2';

function holderOf(settings: LegalSettings): string {
  return settings.legalHolder !== '' ? settings.legalHolder : 'quien publica esta copia de Vivotela';
}

function contactOf(settings: LegalSettings): string {
  return settings.supportEmail !== ''
    ? `en la dirección ${settings.supportEmail}`
    : 'a través del contacto que indique quien la publica (esta copia no tiene dirección de soporte configurada)';
}

export function privacyText(settings: LegalSettings): string {
  return `Política de privacidad de Vivotela
${PRIVACY_VERSION} · 2026-11-08

1. Responsable y contacto
El responsable de Vivotela es ${holderOf(settings)}. Puedes escribirle ${contactOf(settings)}.

2. Ámbito
Vivotela es una herramienta personal de seguimiento de salud para personas mayores de 18 años. No sustituye el consejo de un profesional sanitario.

3. Qué datos se guardan y dónde
Todo se guarda en tu dispositivo, en el almacenamiento de este navegador, cifrado:
• tu ficha y tus mediciones;
• tus medicaciones y el registro de tomas;
• los recordatorios;
• las mediciones que importes desde un archivo de una app de salud;
• los ajustes de bloqueo;
• las copias de seguridad y los informes que tú generes.
Estos datos no se envían a ningún servidor ni se sincronizan con tu cuenta del navegador. Los archivos temporales que se crean para compartir un informe o una copia se borran a los pocos minutos.

4. Finalidad
Los datos sirven solo para que lleves tu propio seguimiento, recibas recordatorios y, si quieres, compartas informes con tu médico.

5. Base legal (RGPD)
• Art. 6.1.b: prestarte el servicio que pides al usar la app.
• Art. 6.1.a: tu consentimiento, por ejemplo para las notificaciones o para importar datos de salud.
• Art. 6.1.f: el interés legítimo en mantener la app segura y funcionando.

6. Conservación
Los datos se conservan mientras tú los mantengas. Puedes borrarlos en cualquier momento eliminando los datos de este sitio en el navegador.

7. Destinatarios
Nadie recibe tus datos salvo las personas con quienes tú compartas un informe o una copia. No se venden datos ni se usan para publicidad.

8. Plataformas de salud
La importación lee solo el archivo que tú eliges y solo los tipos de datos activados en Datos a medir; el archivo se lee en este dispositivo y no se envía a ningún servidor.

9. Tus derechos
• Acceso, rectificación, supresión, oposición, limitación y portabilidad: puedes ejercerlos directamente en la app (editar, borrar, exportar) o escribiendo al responsable.
• Puedes reclamar ante la autoridad de protección de datos (en España, la Agencia Española de Protección de Datos).

10. Seguridad
• Los datos se guardan cifrados; la clave se guarda en el almacén protegido del navegador y no puede leerse desde fuera de la app.
• Puedes activar un bloqueo con PIN, o con la huella o la cara si el dispositivo lo ofrece, con un límite de intentos.
• Las copias de seguridad pueden protegerse con contraseña y llevan un sello que detecta si se han alterado.

11. Menores
Vivotela está pensada solo para personas adultas.

12. Cambios
La versión vigente es la 1.3, de 2026-11-08. Si cambia, la app mostrará la nueva versión.`;
}

export function termsText(settings: LegalSettings): string {
  return `Condiciones de uso de Vivotela
${TERMS_VERSION} · 2026-11-07

1. Aceptación y contacto
Al usar Vivotela aceptas estas condiciones. La publica ${holderOf(settings)}; puedes escribirle ${contactOf(settings)}.

2. Naturaleza del servicio
• Vivotela es una herramienta de seguimiento personal.
• No es un producto sanitario certificado ni da diagnósticos.
• Los recordatorios son una ayuda: pueden no llegar si el navegador está cerrado o las notificaciones están bloqueadas.

3. Uso bajo tu responsabilidad
Tú decides qué datos apuntas y cómo los usas. Consulta siempre a un profesional sanitario antes de tomar decisiones sobre tu salud.

4. Software «tal cual»
Vivotela se ofrece tal cual, sin garantías de ningún tipo, ni de funcionamiento ininterrumpido ni de ausencia de errores.

5. Limitación de responsabilidad
En la medida en que la ley lo permita, no se responde de daños derivados del uso o de la imposibilidad de usar la app, ni de la pérdida de datos: haz copias de seguridad.

6. Importe máximo
Cuando el servicio es gratuito y la ley lo permite, la responsabilidad queda limitada a cero euros.

7. Cambios
La versión que ves en la app es la 1.2, de 2026-11-07.`;
}

export function legalText(kind: LegalDocumentKind, settings: LegalSettings): string {
  return kind === 'privacy' ? privacyText(settings) : termsText(settings);
}

export const legalTitles: Record<LegalDocumentKind, string> = {
  privacy: 'Política de privacidad',
  terms: 'Condiciones de uso',
};
